// The kit draws the dim layer behind a sheet or dialog as a button (a tap on it closes the dialog)
// without a name: this one names it for a screen reader. The kit's types know only its own props.
import type { OverlayProps } from 'vant'

export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
