export * from './schema';
export * from './deviceApi';
