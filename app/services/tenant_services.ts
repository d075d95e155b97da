// The tenant lookup and its record.
import { ENDPOINT_TENANTS, FACILITY_ID } from '../../contract/backoffice';
import { kioskFacilityId, lookupList, type LookupOptions } from './backoffice';
import type { RequestFields } from './form_encoding';
import { parseRecordList, stringFields } from './records';

/** The keys a tenant object must hold, each as a string. */
export const TENANT_KEYS = [
  'id',
  'facility_id',
  'tenant_name',
  'active',
  'email_primary',
  'email_secondary',
  'send_email_1',
] as const;

/** One tenant company, every field the JSON string of its key, as received. */
export class Tenants {
  readonly id: string;
  readonly facility_id: string;
  readonly tenant_name: string;
  readonly active: string;
  readonly email_primary: string;
  readonly email_secondary: string;
  readonly send_email_1: string;

  private constructor(f: Record<(typeof TENANT_KEYS)[number], string>) {
    this.id = f.id;
    this.facility_id = f.facility_id;
    this.tenant_name = f.tenant_name;
    this.active = f.active;
    this.email_primary = f.email_primary;
    this.email_secondary = f.email_secondary;
    this.send_email_1 = f.send_email_1;
    Object.freeze(this);
  }

  /** Fails unless every key is present and holds a string; other keys are ignored. */
  static fromJason(this: void, json: unknown): Tenants {
    return new Tenants(stringFields('Tenants', json, TENANT_KEYS));
  }
}

export abstract class TenantServices {
  private constructor() {}

  /** The facility's tenants in the service's order; an empty list on any failure or unsuccessful answer. */
  static getTenants(options?: LookupOptions, take?: (list: Tenants[]) => void): Promise<Tenants[]> {
    return lookupList(
      ENDPOINT_TENANTS,
      TenantServices.getTenantsFields(kioskFacilityId()),
      TenantServices.parseTenantsResponse,
      options,
      take,
    );
  }

  /** The tenant lookup's request fields, in wire order. */
  static getTenantsFields(facilityId: string = FACILITY_ID): RequestFields {
    return [
      ['action', 'GET_TENANTS'],
      ['facility_id', facilityId],
    ];
  }

  static parseTenantsResponse(this: void, body: string): Tenants[] {
    return parseRecordList(body, Tenants.fromJason);
  }
}
