export { Device, DEFAULT_SEED, type DeviceOptions } from './device';
export { DeviceDatabases, type DatabaseService } from './database';
export { startDeviceServer, type DeviceServer, type DeviceServerOptions } from './server';
