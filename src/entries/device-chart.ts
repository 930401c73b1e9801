// The device page's chart library, a chunk of its own: the device page script loads it when
// the page shows a chart, so no other page pays for it. It publishes the chart factory as
// KorvantaTimeChart.
import { createTimeChart, type TimeChartFactory } from "../platform/time-chart";

declare global {
  interface Window {
    KorvantaTimeChart?: TimeChartFactory;
  }
}

window.KorvantaTimeChart = createTimeChart;
