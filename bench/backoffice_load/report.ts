// A load run as lines for the terminal.
import type { LoadReport } from './generator';

export function formatLoadReport(report: LoadReport): string[] {
  const s = report.startup;
  // The heading's column widths (8, 11, 6 and 6, two spaces between) match the padStart calls
  // below; change them together.
  const lines = [
    `start-up of ${s.tablets} tablets at once: ${(s.wallMs / 1000).toFixed(2)} s, per tablet p50 ${s.tablet.p50.toFixed(0)} ms ` +
      `p99 ${s.tablet.p99.toFixed(0)} ms; ${s.requests} requests, p50 ${s.request.p50.toFixed(0)} ms p99 ${s.request.p99.toFixed(0)} ms; ` +
      `${s.registered} registered`,
    '',
    '  rate/s  sustained/s  p50 ms  p99 ms  answered "success"/sent',
  ];
  // The last row may be the step that broke the limit and ended the rush. Its sent figure is the
  // planned arrivals, including those held back.
  for (const step of report.steps) {
    lines.push(
      `${String(step.rate).padStart(8)}  ${step.sustained.toFixed(1).padStart(11)}  ${step.latency.p50.toFixed(0).padStart(6)}  ` +
        `${step.latency.p99.toFixed(0).padStart(6)}  ${step.success}/${step.sent}`,
    );
  }
  lines.push('');
  // The best step also had to have every arrival answered "success", not just a p99 within the
  // limit.
  lines.push(
    report.best
      ? `sustained: ${report.best.sustained.toFixed(1)} registrations/s at ${report.best.rate}/s with p99 ${report.best.latency.p99.toFixed(0)} ms (limit ${report.p99LimitMs} ms)`
      : `no step stayed under p99 ${report.p99LimitMs} ms`,
  );
  // Stored above distinct means a surname was saved more than once; stored above the success count
  // means visits were saved without a counted "success" answer.
  if (report.stored) {
    lines.push(
      `visits stored ${report.stored.stored} (distinct ${report.stored.distinct}), answered "success" ${report.answeredSuccess}`,
    );
  } else lines.push(`answered "success" ${report.answeredSuccess} (stored visits not counted)`);
  return lines;
}
