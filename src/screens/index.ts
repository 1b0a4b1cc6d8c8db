export { PairingScreen } from './pairing/PairingScreen';
export { PosHomeScreen } from './pos/PosHomeScreen';
