/**
 * The chart draw in a page; the bench bundles this file, loads the shipped chart chunk beside
 * it and calls `drawCharts`: the median time from making a chart of nine series to its
 * drawn frame.
 */
import type { TimeChartFactory } from "../../src/platform/time-chart";

declare global {
  interface Window {
    drawCharts?: (points: number, runs: number) => Promise<number>;
  }
}

window.drawCharts = async (points, runs) => {
  const factory = (window as unknown as { KorvantaTimeChart: TimeChartFactory }).KorvantaTimeChart;
  const now = Date.now();
  const times = Array.from({ length: points }, (_, i) => now - (points - i) * 2000);
  const columns = Array.from({ length: 9 }, (_, k) =>
    times.map((_, i) => 3000 + 900 * Math.sin(i / 500 + k)),
  );
  const series = columns.map((_, k) => ({
    label: `s${k}`,
    axis: (k < 5 ? "weight" : "pressure") as "weight" | "pressure",
    color: "#fff",
    show: true,
  }));
  const took: number[] = [];
  for (let run = 0; run < runs; run++) {
    const container = document.getElementById("c")!;
    container.textContent = "";
    const start = performance.now();
    const chart = factory(container, {
      width: 360,
      height: 260,
      series,
      weightUnit: "lbs",
      pressureUnit: "psi",
    });
    chart.setData(times, columns);
    // uPlot draws in a microtask after the data is given.
    await Promise.resolve();
    took.push(performance.now() - start);
    chart.destroy();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(took.length / 2)]!;
};
