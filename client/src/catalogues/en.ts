/**
 * English texts, also used where another locale lacks a key.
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
    network: 'Network error',
  },
}
