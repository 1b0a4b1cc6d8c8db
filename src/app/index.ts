export { TavloApp } from './TavloApp';
export { useController } from './use-controller';
export type { ChangeNotifier } from './use-controller';
