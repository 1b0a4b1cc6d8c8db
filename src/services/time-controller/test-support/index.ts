export * from './fake-backend';
export * from './fake-terminal-host';
export * from './make-controller';
export * from './state-writer';
