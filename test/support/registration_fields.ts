// A kiosk registration as the back-office tests post it: the seventeen fields of
// ADD_VISITOR for a visitor of Brightwave Media in facility 1, with the
// placeholder pass code and a mailed pass; each test changes what it is about.
export function registrationFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    action: 'ADD_VISITOR',
    facility_id: '1',
    tenant_id: '2',
    tenant_name: 'Brightwave Media',
    visitor_surname: 'Doe',
    visitor_name: 'Jane',
    visitor_tel_nr: '',
    visitor_email: 'jane@example.com',
    visitor_company: 'Example Ltd',
    visit_reason_id: '1',
    visit_reason: 'Business',
    valid_from: 'Now',
    valid_until: 'today',
    serial_nr: '000000',
    barcode_string: 'mpxkzto790348',
    send_mail: '1',
    send_print: '0',
    ...overrides,
  };
}
