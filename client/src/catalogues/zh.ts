/**
 * Chinese texts under the same keys as the English tree.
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
    network: '网络错误',
  },
}
