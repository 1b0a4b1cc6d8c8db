export { VeskSplashScreen } from './VeskSplashScreen';
export { VeskPairingHeroHeader } from './VeskPairingHeroHeader';
export { BrandLogo } from './BrandLogo';
