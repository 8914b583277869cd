/*
 * Builds the complete starting record as one literal, with the two update texts exported
 * separately so that other code can refer to them.
 */
import type { AppConfig } from './index.ts'

// The app configuration a platform starts with. The client shows it until the service's
// record arrives; the service seeds it on a first start.

export const DEFAULT_UPDATE_TITLE = '发现新版本'
export const DEFAULT_UPDATE_MESSAGE = '当前版本过旧，请前往官网下载最新版后继续使用。'

/** A fresh copy of the built-in record, safe to change. */
export function createBuiltInAppConfig(): AppConfig {
  // The literal is evaluated on each call, so nested lists and objects are new as well and a
  // change to one copy cannot reach another. The figures are written out, not computed, so related
  // ones have to be changed together: each flow's percentage is its share of totalDispatch cut to
  // one decimal (258690 of 1258968 gives 20.5), and the regions add up to 100. The ranking starts
  // at 2 because the champion is held apart from it.
  return {
    brandName: 'Quellant',
    version: 'V2.3.9',
    updateTime: '2026-07-11 14:47',
    allowRegister: true,
    forceUpdate: {
      enabled: false,
      minVersion: '',
      latestVersion: 'V2.3.9',
      downloadUrl: '',
      title: DEFAULT_UPDATE_TITLE,
      message: DEFAULT_UPDATE_MESSAGE,
    },
    banners: [{ title: '连接算力 · 创造价值', subtitle: '全球领先的 AI 算力基础设施平台', img: '', link: '' }],
    announcement: { text: '平台完成系统升级，收益结算时间调整公告', link: '' },
    gateway: {
      title: 'AI Gateway',
      subtitle: '算力调度中心',
      totalDispatch: 1258968,
      deltaPct: '+12.58%',
      flows: [
        { name: 'OpenAI', tkn: 258690, pct: 20.5, chg: '+12.5%' },
        { name: 'Claude', tkn: 198520, pct: 15.7, chg: '+8.3%' },
        { name: 'Gemini', tkn: 156800, pct: 12.4, chg: '+15.2%' },
        { name: 'DeepSeek', tkn: 132500, pct: 10.5, chg: '+26.3%' },
        { name: 'Midjourney', tkn: 98460, pct: 7.8, chg: '+9.6%' },
      ],
      champion: { name: 'Chat API', tkn: 328500, pct: 24.8 },
      apiRank: [
        { rank: 2, name: 'AI绘图API', tkn: 286200, pct: 21.6 },
        { rank: 3, name: '视频生成API', tkn: 225800, pct: 17 },
        { rank: 4, name: '模型训练API', tkn: 180300, pct: 13.6 },
        { rank: 5, name: '语音识别API', tkn: 98500, pct: 7.4 },
      ],
      regions: [
        { name: '美国', pct: 42 },
        { name: '欧洲', pct: 23 },
        { name: '东南亚', pct: 18 },
        { name: '中国', pct: 12 },
        { name: '其他', pct: 5 },
      ],
      hallAuto: true,
      fluctuatePct: 5,
    },
    earnings: { defaultDays: 7 },
    deviceTiers: [{ minRate: 0, tag: 'RK3558-s6.7.8', model: 'RK3558 SAMSUNG S6-8' }],
  }
}
