// The ESC/POS printer client: one per print attempt, owning its connection.
// The bytes come from the generator beside this file; the connection from a
// PrinterTransport (the platform's by default).
import { platform, type PrinterSocket, type PrinterTransport } from '../platform/binding';
import { EscPosGenerator, type ResolvedStyle } from './generator';
import type { CapabilityProfile, PaperSize, PosColumn, PosPrintResult, PosStyles } from './types';

export type { CapabilityProfile, CodePage, PaperSize, PosAlign, PosColumn, PosPrintResult, PosStyles } from './types';
export { loadCapabilityProfile } from './profile';

/** The transport's promise, or a rejection once `timeoutMs` has passed; a socket that opens too late is closed. */
export function connectWithin(
  transport: PrinterTransport,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<PrinterSocket> {
  return new Promise<PrinterSocket>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      reject(new Error(`no connection to ${host}:${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    transport.connect(host, port, timeoutMs).then(
      (socket) => {
        clearTimeout(timer);
        if (expired) socket.end();
        else resolve(socket);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export class NetworkPrinter {
  private readonly generator: EscPosGenerator;
  private socket: PrinterSocket | undefined;

  constructor(
    readonly paper: PaperSize,
    readonly profile: CapabilityProfile,
    /** Defaults to the platform's printer transport. */
    readonly transport?: PrinterTransport,
  ) {
    this.generator = new EscPosGenerator(paper);
  }

  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** The style last put into effect on the printer. */
  get styleState(): ResolvedStyle {
    return this.generator.state;
  }

  /** Connects (5 s limit), sends ESC @ and resets the style state. Every failure gives 'failure'. */
  async connect(host: string, port: number, timeoutMs = 5000): Promise<PosPrintResult> {
    this.disconnect();
    try {
      const socket = await connectWithin(this.transport ?? platform().printer, host, port, timeoutMs);
      try {
        socket.write(this.generator.initialize());
      } catch (err) {
        socket.end();
        throw err;
      }
      this.socket = socket;
      return 'success';
    } catch {
      return 'failure';
    }
  }

  text(text: string, styles?: PosStyles, linesAfter = 0): void {
    this.send(() => this.generator.text(text, styles, linesAfter));
  }

  hr(ch = '-', linesAfter = 0): void {
    this.send(() => this.generator.hr(ch, linesAfter));
  }

  row(columns: readonly PosColumn[]): void {
    this.send(() => this.generator.row(columns));
  }

  feed(lines: number): void {
    this.send(() => this.generator.feed(lines));
  }

  qrcode(data: string): void {
    this.send(() => this.generator.qrcode(data));
  }

  cut(): void {
    this.send(() => this.generator.cut());
  }

  /** Half-closes the connection; bytes already written are still delivered. */
  disconnect(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.end();
  }

  /** The generator runs only when connected, so its style state matches what the printer got. */
  private send(generate: () => Uint8Array): void {
    const socket = this.socket;
    if (!socket) throw new Error('the printer is not connected');
    const bytes = generate();
    if (bytes.length > 0) socket.write(bytes);
  }
}
