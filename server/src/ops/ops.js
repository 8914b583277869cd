// The ops big screen: reads the displayed metrics with the console's administrator sign-in
// and keeps every figure moving gently around its base value.
;(function () {
  'use strict'

  // Headings by metric category. A category with no entry here is shown under its raw key, and the
  // order of the entries has no effect: sections follow the order in which categories first appear
  // in the reply.
  var CATEGORY_TITLES = {
    compute: '🔥 算力 / 吞吐',
    model: '🧠 模型 / 上下文',
    node: '⚡ 节点 / GPU',
    business: '💰 业务 / 经济',
    training: '🔋 训练 / 能耗',
    ai_gateway: '🌐 AI 网关',
    other: '其他',
  }
  var SWING = 0.03 // figures stay within ±3 % of their base value
  var TICK_MS = 1500
  var RELOAD_MS = 30000

  var board = document.getElementById('board')
  var notice = document.getElementById('notice')
  var stateEl = document.getElementById('state')
  var dot = document.getElementById('dot')
  var clock = document.getElementById('clock')

  var metrics = []
  // Metric key to the two elements tick() rewrites, so that a tick needs no search of the page. It
  // must be refilled whenever the board is rebuilt.
  var cells = {}
  // Last offset per metric key, as a fraction of the base value. It outlives a reload, so the
  // figures go on from where they stood when render() rebuilds the board.
  var drift = {}

  function setState(text, live) {
    stateEl.textContent = text
    dot.className = live ? 'dot live' : 'dot'
  }

  // Replaces the board with a message. Emptying `metrics` as well as `cells` leaves the running
  // tick interval with nothing to do until a later load() succeeds.
  function showNotice(title, text) {
    board.hidden = true
    board.textContent = ''
    cells = {}
    metrics = []
    notice.textContent = ''
    var strong = document.createElement('strong')
    strong.textContent = title
    notice.appendChild(strong)
    notice.appendChild(document.createTextNode(text))
    notice.hidden = false
  }

  // Only the service this page came from is read: the stored sign-in must never travel elsewhere.
  function apiBase() {
    var given = new URLSearchParams(location.search).get('api') || '/api'
    var url
    try {
      url = new URL(given, location.href)
    } catch (_e) {
      return null
    }
    // An origin is scheme, host and port together, so another port on the same host is refused
    // too.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== location.origin) return null
    // Callers append paths that begin with a slash, so trailing ones are cut.
    return url.href.replace(/\/+$/, '')
  }

  function adminToken() {
    try {
      // Reading storage can throw where the browser blocks it; load() then treats the visitor as
      // signed out.
      return localStorage.getItem('hub_admin_token') || ''
    } catch (_e) {
      return ''
    }
  }

  // Prints a fixed number of decimals, so the width stays steady as a figure moves: 1234.5 with
  // precision 2 gives 1,234.50. Precision is held to 0 to 6, and a missing or unreadable one
  // counts as 0.
  function format(value, precision) {
    var p = Math.max(0, Math.min(6, Number(precision) || 0))
    return value.toLocaleString('zh-CN', { minimumFractionDigits: p, maximumFractionDigits: p })
  }

  function render() {
    board.textContent = ''
    cells = {}
    // An object of lists finds the group, while this array keeps the order in which categories
    // were first met.
    var groups = []
    var byCategory = {}
    metrics.forEach(function (m) {
      var c = m.category || 'other'
      if (!byCategory[c]) {
        byCategory[c] = []
        groups.push(c)
      }
      byCategory[c].push(m)
    })
    groups.forEach(function (c) {
      var section = document.createElement('section')
      var h2 = document.createElement('h2')
      h2.textContent = CATEGORY_TITLES[c] || c
      section.appendChild(h2)
      var grid = document.createElement('div')
      grid.className = 'grid'
      byCategory[c]
        .slice()
        .sort(function (a, b) {
          return (a.displayOrder || 0) - (b.displayOrder || 0)
        })
        .forEach(function (m) {
          var box = document.createElement('div')
          box.className = 'metric'
          var label = document.createElement('div')
          label.className = 'label'
          label.textContent = m.label
          label.title = m.label
          var value = document.createElement('div')
          value.className = 'value'
          var number = document.createElement('span')
          var unit = document.createElement('span')
          unit.className = 'unit'
          unit.textContent = m.unit || ''
          value.appendChild(number)
          value.appendChild(unit)
          box.appendChild(label)
          box.appendChild(value)
          grid.appendChild(box)
          // Cells are found by key, so keys must be unique: of two metrics sharing one, just the
          // later box would be filled.
          cells[m.key] = { value: value, number: number }
        })
      section.appendChild(grid)
      board.appendChild(section)
    })
    notice.hidden = true
    board.hidden = false
    // The number spans are still empty here; without this call they would stay blank until the
    // next interval.
    tick()
  }

  function tick() {
    metrics.forEach(function (m) {
      var cell = cells[m.key]
      if (!cell) return
      var previous = drift[m.key] || 0
      // A bounded random walk: small steps, pulled back towards the base value.
      var next = previous * 0.85 + (Math.random() - 0.5) * SWING * 0.6
      // The pull alone is not enough: steps of up to 0.009 against a factor of 0.85 could add up
      // to 0.06, twice the swing. From 0.02, one step lands between 0.008 and 0.026.
      next = Math.max(-SWING, Math.min(SWING, next))
      drift[m.key] = next
      var base = Number(m.baseValue) || 0
      var shownValue = base * (1 + next)
      // A rate in percent (a success rate, a utilisation) cannot pass 100 % however it drifts.
      if (m.unit === '%') shownValue = Math.max(0, Math.min(100, shownValue))
      cell.number.textContent = format(shownValue, m.precision)
      // The direction compares offsets, not printed texts, so it can change while rounding leaves
      // the digits alike.
      cell.value.className = next > previous ? 'value up' : next < previous ? 'value down' : 'value'
    })
  }

  // Checks the address before the token, and sends nothing unless both are there. Safe to repeat:
  // each success replaces the metrics and redraws the board.
  function load() {
    var base = apiBase()
    if (!base) {
      setState('未连接', false)
      showNotice('无法连接服务', '大屏只读取本站的服务地址，请从控制台的「运维大屏」打开。')
      return
    }
    var token = adminToken()
    if (!token) {
      setState('未登录', false)
      showNotice('需要管理员登录', '请先在本站控制台以管理员身份登录，再打开运维大屏。')
      return
    }
    // The bearer header is the sole credential, as cookies are omitted; `no-store` keeps the
    // browser's cache from answering.
    fetch(base + '/admin/metrics', { headers: { Authorization: 'Bearer ' + token }, credentials: 'omit', cache: 'no-store' })
      .then(function (r) {
        if (r.status === 401 || r.status === 403) {
          setState('未登录', false)
          showNotice('需要管理员登录', '管理员登录已失效，请在控制台重新登录。')
          // Null tells the next step to stop without reaching the catch, which would overwrite the
          // signed-out state.
          return null
        }
        if (!r.ok) throw new Error('HTTP ' + r.status)
        return r.json()
      })
      .then(function (list) {
        if (!list) return
        if (!Array.isArray(list)) throw new Error('bad reply')
        metrics = list
        render()
        setState('实时', true)
        loadProof()
      })
      .catch(function () {
        // The board is left as it was and goes on drifting around the last metrics read; the next
        // reload tries again.
        setState('连接中断，稍后重试', false)
      })
  }

  // The proof of liabilities is public and read without the sign-in, once the board has loaded.
  var proofBox = document.getElementById('proof')
  var proofFigures = document.getElementById('proof-figures')
  var proofRoot = document.getElementById('proof-root')

  function money(v, digits) {
    return Number(v).toLocaleString('zh-CN', { minimumFractionDigits: digits, maximumFractionDigits: digits })
  }

  // Appends one box, so the caller empties the container first.
  function proofFigure(label, text) {
    var box = document.createElement('div')
    box.className = 'metric'
    var l = document.createElement('div')
    l.className = 'label'
    l.textContent = label
    var v = document.createElement('div')
    v.className = 'value'
    v.textContent = text
    box.appendChild(l)
    box.appendChild(v)
    proofFigures.appendChild(box)
  }

  function loadProof() {
    var base = apiBase()
    if (!base) return
    fetch(base + '/proof/latest', { credentials: 'omit', cache: 'no-store' })
      .then(function (r) {
        return r.ok ? r.json() : null
      })
      .then(function (p) {
        if (!p || !p.totals) return
        // Emptied after a usable answer has come, so a failed read leaves the earlier figures
        // standing.
        proofFigures.textContent = ''
        proofFigure('快照日期', p.day)
        proofFigure('总负债 USD', '$' + money(p.totals.usd, 2))
        proofFigure('总负债 TKN', money(p.totals.token, 2))
        proofFigure('账户数', String(p.leafCount))
        if (p.reserves) {
          proofFigure('链上储备 USD', '$' + money(p.reserves.total, 2))
          // The ratio is a fraction, so 2 prints as 200.00%; it is null when nothing is owed, and
          // a dash stands in.
          proofFigure('储备 / 负债', p.reserves.ratio === null ? '—' : (p.reserves.ratio * 100).toFixed(2) + '%')
        }
        proofRoot.textContent = '根哈希 ' + p.root + (p.reserves ? ' · ' + p.reserves.note : '')
        proofBox.hidden = false
      })
      .catch(function () {})
  }

  function showClock() {
    clock.textContent = new Date().toLocaleString('zh-CN', { hour12: false })
  }

  showClock()
  setInterval(showClock, 1000)
  load()
  setInterval(load, RELOAD_MS)
  // Ticks send no request: about twenty of them pass between two reloads.
  setInterval(tick, TICK_MS)
  // A sign-in or sign-out in the console's tab shows here at once.
  window.addEventListener('storage', function (e) {
    // Covers removal as well: load() then finds no token and puts up the notice.
    if (e.key === 'hub_admin_token') load()
  })
})()
