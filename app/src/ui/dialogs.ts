// The shared dialogs. Each is a layer of the navigation stack, so the back key closes it
// (answering undefined, which callers treat like cancel) before any screen below is asked.
import { pushScreen } from './navigation'
import ActionSheetDialog from './dialogs/ActionSheetDialog.vue'
import TextFieldDialog from './dialogs/TextFieldDialog.vue'
import AlertDialog from './dialogs/AlertDialog.vue'
import ConfirmDialog from './dialogs/ConfirmDialog.vue'

export interface ActionSheetItem<T> {
  /** The label; a value that is not text is shown in its text form. */
  title: unknown
  value: T
}

/** A choice sheet from the bottom: the chosen item's value, undefined after "取消" or a tap outside. */
export async function showActionSheetDialog<T>(message: string | undefined, items: ReadonlyArray<ActionSheetItem<T>>): Promise<T | undefined> {
  const index = await pushScreen<number>(ActionSheetDialog, { message, titles: items.map((item) => String(item.title)) }, 'dialog')
  return index === undefined ? undefined : items[index]?.value
}

/**
 * A one-line input starting with `text` (the value being edited): the text as typed (possibly
 * empty) after "确认", undefined after "取消" or a tap outside.
 */
export function showTextFieldDialog(title: string, hint: string, text = ''): Promise<string | undefined> {
  return pushScreen<string>(TextFieldDialog, { title, hint, text }, 'dialog')
}

export interface AlertDialogLabels {
  cancelText?: string
  okText?: string
}

/** A confirmation card: true after the confirm button, false after cancel, undefined when the back key closed it. */
export function showAlertDialog(title: string, content: string, { cancelText = '取消', okText = '确定' }: AlertDialogLabels = {}): Promise<boolean | undefined> {
  return pushScreen<boolean>(AlertDialog, { title, content, cancelText, okText }, 'dialog')
}

/** A number picker titled `title`: a whole part from `min` to `max` and one decimal, starting at `start`; undefined after "取消". */
export async function showNumberPickerDialog(title: string, min: number, max: number, start: number): Promise<number | undefined> {
  // Loaded when first used: the picker is not needed by the first screen.
  const { default: NumberPickerDialog } = await import('./dialogs/NumberPickerDialog.vue')
  return pushScreen<number>(NumberPickerDialog, { title, min, max, start }, 'dialog')
}

/**
 * The standard confirmation dialog (cancel, then confirm, side by side): true after confirm,
 * false after cancel, undefined when the back key closed it.
 */
export function showConfirmDialog(title: string, content: string, { cancelText = '取消', okText = '确定' }: AlertDialogLabels = {}): Promise<boolean | undefined> {
  return pushScreen<boolean>(ConfirmDialog, { title, content, cancelText, okText }, 'dialog')
}
