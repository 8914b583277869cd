/*
 * Starts the app and logs a failed start to the console.
 */
import './main.css'
import { startApp } from './startApp'

startApp().catch((error: unknown) => {
  console.error('Quellant could not start', error)
})
