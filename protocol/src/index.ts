// The wire format shared by the app and the sync server: schemas that validate and give the types,
// and the values both sides hold to.
export * from './api';
export * from './constants';
export * from './ops';
export * from './records';
export * from './text';
export * from './texts';
