export * from './fake-backend';
export * from './fake-terminal-host';
export * from './make-controller';
export * from './state-writer';
export * from './after-this-test';
export * from './paired-rig';
export * from './fake-web-locks';
