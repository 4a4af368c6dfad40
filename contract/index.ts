// What the app and the service must agree on.
export * from './codes';
export * from './endpoints';
export * from './envelope';
export * from './fields';
export * from './files';
export * from './limits';
export * from './richtext';
export * from './rows';
export * from './console';
export * from './kinds';
export * from './push';
