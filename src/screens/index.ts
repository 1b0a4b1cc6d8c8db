export { PairingScreen } from './pairing/PairingScreen';
export { PosHomeScreen } from './pos/PosHomeScreen';
export { ScannerHomeScreen } from './scanner/ScannerHomeScreen';
