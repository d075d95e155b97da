// What a fresh back-office starts with; the command line shows these without loading the server.
export const DEFAULT_FACILITY_NAME = 'Our facility';
export const DEFAULT_RETAIN_DAYS = 180;
