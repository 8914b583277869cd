// The one place that opens the platform's modal alert and confirmation prompt,
// so screens stay free of window globals and tests can replace both.

export function showAlert(text: string): void {
  window.alert(text)
}

export function askConfirm(text: string): boolean {
  return window.confirm(text)
}
