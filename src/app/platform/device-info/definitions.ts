import { namesOf } from '../port-names';

export interface ManufacturerResult {
  /** The manufacturer text as the platform reports it ("" when unknown). */
  manufacturer: string;
}

export interface DeviceIdResult {
  identifier: string;
}

/** What the app needs to know about the device it runs on. */
export interface DeviceInfoPort {
  /** The manufacturer text as the platform reports it ("" when unknown). */
  getManufacturer(): Promise<ManufacturerResult>;
  /** The platform's unique identifier of this device. */
  getId(): Promise<DeviceIdResult>;
}

export const DEVICE_INFO_METHODS = namesOf<DeviceInfoPort>({ getManufacturer: true, getId: true });
