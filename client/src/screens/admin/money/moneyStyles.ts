// Small variations of the console's shared classes for the money screens.
import { ui } from '../consoleStyles'

/** A drop-down as wide as its options, beside a heading. */
export const selectClass = ui.input.replace('w-full', 'w-auto')

/** A table that may wrap its long hashes and addresses instead of always growing to fit them. */
export const wrapTableClass = ui.actionsTable.replace('min-w-max', 'min-w-[56rem]')

/** A short numeric field inside a tool row. */
export const shortInputClass = ui.input.replace('w-full', 'w-28')
