// What "Print my pass" runs, kept out of the form's chunk: the ESC/POS
// generator with its printer client, the capability profile and the receipt.
export { loadCapabilityProfile, NetworkPrinter } from '../platform/escpos/printer';
export { printDemoReceipt } from '../services/printer_services';
