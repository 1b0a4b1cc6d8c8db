export { TavloApp } from './TavloApp';
export { useController } from '../screens/shared/use-controller';
export type { ChangeNotifier } from '../screens/shared/use-controller';
