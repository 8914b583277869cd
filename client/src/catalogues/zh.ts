/**
 * Chinese texts under the English tree's keys; loading them does not load English.
 */
export default {
  common: {
    back: '返回',
    cancel: '取消',
    confirm: '确定',
    loading: '加载中…',
  },
  errors: {
    pageNotFound: '页面未找到',
    pageNotFoundHint: '您访问的页面不存在或已被移动。',
    network: '网络错误',
  },
  nav: {
    goBack: '返回上一页',
    goDashboard: '前往首页',
  },
}
