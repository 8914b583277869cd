// The drawing of MiniLineChart: a small smoothed line chart with a gradient fill. Only the
// pieces a line chart needs are registered, once per page, which keeps Chart.js's weight down;
// this unit is fetched apart, so a screen shows before the chart library has arrived.
import { CategoryScale, Chart, Filler, LinearScale, LineController, LineElement, PointElement } from 'chart.js'
import { decimal } from '@/core/units'
import { valueAxis } from './chartScale'

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler)

export interface LineChart {
  destroy(): void
}

export interface LineChartInput {
  labels: string[]
  data: number[]
  color: string
  animate: boolean
}

// Value labels with the decimals the step between them has (a step of 0.25 gives 0.25,
// 0.50), written like every other figure. Chart.js's own labels build an Intl number format,
// the costliest step of a page's first chart on a phone.
function valueLabel(value: number | string, _index: number, ticks: { value: number }[]): string {
  const step = ticks.length > 1 ? Math.abs(ticks[1].value - ticks[0].value) : Math.abs(Number(value))
  const written = String(Number(step.toPrecision(10)))
  const decimals = written.includes('e-') ? 8 : (written.split('.')[1]?.length ?? 0)
  return decimal(value, Math.min(decimals, 8))
}

export function drawLineChart(el: HTMLCanvasElement, p: LineChartInput): LineChart {
  const ctx = el.getContext('2d')
  let fill: CanvasGradient | string = p.color
  if (ctx) {
    // The fill is the same blue whatever the line colour.
    fill = ctx.createLinearGradient(0, 0, 0, 180)
    fill.addColorStop(0, 'rgba(59,130,246,0.35)')
    fill.addColorStop(1, 'rgba(59,130,246,0)')
  }
  // Axis labels stay readable: 12 px, slate-400 on the dark cards.
  const ticks = { color: '#94a3b8', font: { size: 12 } }
  const axis = valueAxis(p.data)
  return new Chart(el, {
    type: 'line',
    data: {
      labels: [...p.labels],
      datasets: [
        {
          data: [...p.data],
          borderColor: p.color,
          borderWidth: 2,
          tension: 0.35,
          pointRadius: 2,
          pointBackgroundColor: p.color,
          pointBorderColor: p.color,
          fill: true,
          backgroundColor: fill,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: p.animate ? undefined : false,
      plugins: { legend: { display: false } },
      scales: {
        x: { grid: { display: false }, ticks: { ...ticks, maxRotation: 0, minRotation: 0 } },
        y: { min: axis.min, max: axis.max, grid: { color: 'rgba(255,255,255,0.05)' }, ticks: { ...ticks, maxTicksLimit: 5, callback: valueLabel } },
      },
    },
  })
}
