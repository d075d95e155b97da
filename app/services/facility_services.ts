// The facility lookup and its record.
import { ENDPOINT_FACILITIES, FACILITY_ID } from '../../contract/backoffice';
import { kioskFacilityId, lookupList, type LookupOptions } from './backoffice';
import type { RequestFields } from './form_encoding';
import { parseRecordList, stringFields } from './records';

/** The keys a facility object must hold, each as a string. */
export const FACILITY_KEYS = [
  'id',
  'facility_name',
  'active',
  'contact_name',
  'contact_email',
  'contact_sec_name',
  'contact_sec_email',
] as const;

/** One facility, every field the JSON string of its key, as received. */
export class Facilities {
  readonly id: string;
  readonly facility_name: string;
  readonly active: string;
  readonly contact_name: string;
  readonly contact_email: string;
  readonly contact_sec_name: string;
  readonly contact_sec_email: string;

  private constructor(f: Record<(typeof FACILITY_KEYS)[number], string>) {
    this.id = f.id;
    this.facility_name = f.facility_name;
    this.active = f.active;
    this.contact_name = f.contact_name;
    this.contact_email = f.contact_email;
    this.contact_sec_name = f.contact_sec_name;
    this.contact_sec_email = f.contact_sec_email;
    Object.freeze(this);
  }

  /** Fails unless every key is present and holds a string; other keys are ignored. */
  static fromJason(this: void, json: unknown): Facilities {
    return new Facilities(stringFields('Facilities', json, FACILITY_KEYS));
  }
}

export abstract class FacilityServices {
  private constructor() {}

  /** The facility's records; an empty list on any failure or unsuccessful answer. */
  static getFacilities(options?: LookupOptions, take?: (list: Facilities[]) => void): Promise<Facilities[]> {
    return lookupList(
      ENDPOINT_FACILITIES,
      FacilityServices.getFacilitiesFields(kioskFacilityId()),
      FacilityServices.parseFacilitiesResponse,
      options,
      take,
    );
  }

  /** The facility lookup's request fields, in wire order. */
  static getFacilitiesFields(facilityId: string = FACILITY_ID): RequestFields {
    return [
      ['action', 'GET_FACILITY'],
      ['facility_id', facilityId],
    ];
  }

  static parseFacilitiesResponse(this: void, body: string): Facilities[] {
    return parseRecordList(body, Facilities.fromJason);
  }
}
