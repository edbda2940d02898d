export * from './browser';
export * from './log_in';
export * from './service';
export * from './signed_in';
