export * from './schema';
export * from './deviceApi';
export * from './digest';
