export { TerminalSimulator } from './terminal-simulator';
export type { InstalledBuild, TerminalSimulatorOptions } from './terminal-simulator';
export { createBrowserSimulator, kSimulatorBuild } from './browser-simulator';
export { TerminalPage } from './TerminalPage';
export { MemoryKeyValueStorage } from '../shared/key-value-storage';
export type { KeyValueStorage } from '../shared/key-value-storage';
export type { PrintedTicket } from './ticket-printer';
export { encodeTicketQr } from './lazy-ticket-qr';
export { rehearsePrintRequest } from '../shared/channel-host';
