// The year's two rates month by month: only the chart parts used are imported from ECharts.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import ReactEChartsCore from 'echarts-for-react/esm/core';

import type { Overview } from '../../api/types';

echarts.use([
  BarChart,
  LineChart,
  GridComponent,
  LegendComponent,
  TooltipComponent,
  CanvasRenderer,
]);

/** A rate as the chart's percentage; a month with nobody to count stays a gap. */
const asPercent = (rate: number | null) => (rate === null ? null : Math.round(rate * 1000) / 10);

export default function TrendChart({ trend }: { trend: Overview['trend'] }) {
  const option = {
    tooltip: {
      trigger: 'axis',
      valueFormatter: (v: unknown) => (typeof v === 'number' ? `${v}%` : '—'),
    },
    legend: { top: 0, data: ['学习完成率', '考试通过率'] },
    grid: { left: 48, right: 16, top: 40, bottom: 32 },
    xAxis: { type: 'category', data: trend.map((t) => `${t.month}月`) },
    yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    series: [
      // Bars and a line, so the two stay apart where the rates are equal.
      {
        name: '学习完成率',
        type: 'bar',
        barMaxWidth: 28,
        data: trend.map((t) => asPercent(t.studyRate)),
      },
      {
        name: '考试通过率',
        type: 'line',
        connectNulls: false,
        data: trend.map((t) => asPercent(t.examRate)),
      },
    ],
  };
  return <ReactEChartsCore echarts={echarts} option={option} className="trend-chart" notMerge />;
}
