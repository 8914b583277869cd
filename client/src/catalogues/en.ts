/**
 * English texts, fetched on demand; once loaded, `t` also falls back to them for keys another
 * locale lacks.
 */
export default {
  common: {
    back: 'Back',
    cancel: 'Cancel',
    confirm: 'Confirm',
    loading: 'Loading…',
  },
  errors: {
    pageNotFound: 'Page not found',
    pageNotFoundHint: "The page you are looking for doesn't exist or has been moved.",
    network: 'Network error',
  },
  nav: {
    goBack: 'Go Back',
    goDashboard: 'Go to Dashboard',
  },
}
