// The device lookup and registration (one path, told apart by the action) and the device record.
import { ENDPOINT_DEVICES, FACILITY_ID } from '../../contract/backoffice';
import { kioskFacilityId, lookupList, register } from './backoffice';
import type { RequestFields } from './form_encoding';
import { parseRecordList, stringFields } from './records';

/** The keys a device object must hold, each as a string. */
export const DEVICE_KEYS = ['id', 'facility_id', 'deviceuid', 'enabled', 'printer_ip'] as const;

/** One registered tablet, every field the JSON string of its key, as received. */
export class Devices {
  readonly id: string;
  readonly facility_id: string;
  readonly deviceuid: string;
  readonly enabled: string;
  readonly printer_ip: string;

  private constructor(f: Record<(typeof DEVICE_KEYS)[number], string>) {
    this.id = f.id;
    this.facility_id = f.facility_id;
    this.deviceuid = f.deviceuid;
    this.enabled = f.enabled;
    this.printer_ip = f.printer_ip;
    Object.freeze(this);
  }

  /** Fails unless every key is present and holds a string; other keys are ignored. */
  static fromJason(this: void, json: unknown): Devices {
    return new Devices(stringFields('Devices', json, DEVICE_KEYS));
  }
}

export abstract class DeviceServices {
  private constructor() {}

  /** The devices the service lists for the identifier; an empty list on any failure or unsuccessful answer. */
  static getDevices(deviceId: string): Promise<Devices[]> {
    return lookupList(
      ENDPOINT_DEVICES,
      DeviceServices.getDevicesFields(deviceId, kioskFacilityId()),
      DeviceServices.parseDevicesResponse,
    );
  }

  /** Registers the tablet; yields the answer's body text or the failure's text ("success" means registered). */
  static addDevice(deviceId: string): Promise<string> {
    return register(ENDPOINT_DEVICES, DeviceServices.addDeviceFields(deviceId, kioskFacilityId()));
  }

  /** The device lookup's request fields, in wire order. */
  static getDevicesFields(deviceId: string, facilityId: string = FACILITY_ID): RequestFields {
    return [
      ['action', 'GET_DEVICE'],
      ['facility_id', facilityId],
      ['deviceuid', deviceId],
    ];
  }

  /** The device registration's request fields, in wire order. */
  static addDeviceFields(deviceId: string, facilityId: string = FACILITY_ID): RequestFields {
    return [
      ['action', 'ADD_DEVICE'],
      ['facility_id', facilityId],
      ['deviceuid', deviceId],
    ];
  }

  static parseDevicesResponse(this: void, body: string): Devices[] {
    return parseRecordList(body, Devices.fromJason);
  }
}
