// What "Print my pass" runs, kept out of the form's chunk: the ESC/POS
// generator with its printer client, the capability profile, the receipt and
// reception mode's visitor badge in each printer language.
export { printDemoReceipt, printOnConfiguredPrinter } from '../services/printer_services';
export { findBadgePrinter, prepareBadge, printBadge } from '../badge/print_badge';
export { canvasDrawing } from '../badge/canvas';
