/**
 * Our own small charts: SVG bars drawn from whole cents. Each chart is a picture for the eye only
 * (hidden from screen readers); the table beside it holds the same figures and the same links.
 */

import { escapeHtml } from "../shell/dom";

export interface Bar {
  label: string;
  cents: number;
  /** The call a tap on the bar makes, with its arguments. */
  call?: { name: string; args: readonly unknown[] };
  highlight?: boolean;
}

const WIDTH = 300;
const HEIGHT = 140;
const LABEL_ROOM = 18;

function callAttributes(call: Bar["call"]): string {
  return call
    ? ` data-call="${escapeHtml(call.name)}" data-args="${escapeHtml(JSON.stringify(call.args))}" class="chart-tap"`
    : "";
}

/** Upright bars side by side, each labelled beneath; heights to the largest amount. */
export function columnChart(bars: readonly Bar[]): string {
  const most = Math.max(1, ...bars.map((b) => b.cents));
  const slot = WIDTH / Math.max(1, bars.length);
  const room = HEIGHT - LABEL_ROOM;
  const columns = bars
    .map((bar, i) => {
      const height = bar.cents <= 0 ? 0 : Math.max(2, Math.round((bar.cents * room) / most));
      const x = Math.round(i * slot);
      const shade = bar.highlight ? "chart-bar chart-now" : "chart-bar";
      // The whole slot takes the tap, so a short bar is as easy to hit as a tall one.
      return (
        `<g${callAttributes(bar.call)}><rect x="${x}" y="0" width="${Math.floor(slot)}" height="${HEIGHT}" class="chart-slot"/>` +
        `<rect x="${x + 3}" y="${room - height}" width="${Math.max(1, Math.floor(slot) - 6)}" height="${height}" rx="2" class="${shade}"/>` +
        `<text x="${Math.round(x + slot / 2)}" y="${HEIGHT - 4}" text-anchor="middle" class="chart-label">${escapeHtml(bar.label)}</text></g>`
      );
    })
    .join("");
  return `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" aria-hidden="true" focusable="false">${columns}</svg>`;
}

/** A bar across, as long as the amount's share of the largest: for the rows of a table. */
export function shareBar(cents: number, most: number): string {
  const width = most <= 0 || cents <= 0 ? 0 : Math.max(1, Math.round((cents * 100) / most));
  return `<svg class="share-bar" viewBox="0 0 100 8" preserveAspectRatio="none" aria-hidden="true" focusable="false"><rect width="100" height="8" rx="2" class="chart-slot"/><rect width="${width}" height="8" rx="2" class="chart-bar"/></svg>`;
}
