// What "Print my pass" runs, kept out of the form's chunk: the ESC/POS
// generator with its printer client, the capability profile, the receipt and
// reception mode's visitor pass.
export { loadCapabilityProfile, NetworkPrinter } from '../platform/escpos/printer';
export { printDemoReceipt, printPassOnPrinter } from '../services/printer_services';
