// The interface's one device port over the backend client.
import { backendClient } from '../services/backend-client';
import { createDevicePort, type DevicePort } from './device-port';

let shared: DevicePort | null = null;

export function defaultDevicePort(): DevicePort {
  shared ??= createDevicePort(backendClient);
  return shared;
}
