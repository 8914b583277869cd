// Small variations of the console's shared classes for the money screens.
import { ui } from '../consoleStyles'

/** A drop-down as wide as its options, beside a heading. */
export const selectClass = ui.input.replace('w-full', 'w-auto')

/** A table that wraps its names, times, hashes and addresses instead of growing to fit them: at 1024 px it fits beside the menu, so the sticky 操作 column covers nothing. */
export const wrapTableClass = ui.actionsTable.replace('min-w-max', 'min-w-[44rem]')

/** A short numeric field inside a tool row. */
export const shortInputClass = ui.input.replace('w-full', 'w-28')
