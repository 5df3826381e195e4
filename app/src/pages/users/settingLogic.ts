// The profile edits of the settings screen. Every edit goes to the server first; only a reply
// with status 0 changes the local user and "key_user".
import { FAILURE_TEXT, type ResponseBean } from '../../beans/ResponseBean'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { mapSchema } from 'quorvi-protocol/json'
import { avatarEntries } from 'quorvi-protocol/avatarFields'
import { showActionSheetDialog, showConfirmDialog, showTextFieldDialog } from '../../ui/dialogs'
import { eraseLocalData } from '../../controllers/localData'
import { log } from '../../lib/log'
import { popAllScreens, pushRoute } from '../../ui/navigation'
import { hideLoading, showLoading, showToast } from '../../ui/utils'
import { HttpController, type PostParams } from '../../controllers/HttpController'
import { UserController } from '../../controllers/UserController'
import { isNotBlank } from '../../extensions/StringExtension'
import { blobToBase64, cropAvatar, pickImage, type ImageSource } from './avatar'
import { saveBody } from './bodyData'

const avatarUpload = mapSchema(avatarEntries)

/** Where the upload's results say the avatar is served; "" when they name no picture. */
function uploadedAt(results: unknown): string {
  try {
    return decodeWith(avatarUpload, results, 'AvatarUpload').dizhi
  } catch {
    return ''
  }
}

/** "男" for "1", otherwise "女" (also when absent). */
export function sexLabel(sex: string | undefined): string {
  return sex === '1' ? '男' : '女'
}

/** Sends one profile change ("name", "sex" or "userpic") for the signed-in user. */
export function postUserInfo(params: PostParams, showloading: boolean): Promise<ResponseBean> {
  params.action = 'update'
  params.uid = UserController._getInstance().uid
  return HttpController._getInstance().post('/user/', { params, showloading })
}

function toastReply(reply: ResponseBean): void {
  const text = reply.message()
  if (text !== '') showToast(text)
}

/** Avatar: the source sheet, the picker, then the crop and the upload. */
export async function onHeadTap(): Promise<void> {
  const source = await showActionSheetDialog<ImageSource>(undefined, [
    { title: '拍照', value: 'camera' },
    { title: '相册', value: 'photos' },
  ])
  if (source === undefined) return
  await _onHeadImagePicked(await pickImage(source))
}

async function _onHeadImagePicked(file: Blob | undefined): Promise<void> {
  if (file === undefined) return
  const cropped = await cropAvatar(file)
  if (cropped === undefined) {
    log('用户已取消上传')
    return
  }
  showLoading()
  try {
    const upload = await HttpController._getInstance().post('/file/', { params: { action: 'base64', context: await blobToBase64(cropped) } })
    if (upload.status !== 0) {
      showToast(upload.message())
      return
    }
    const url = uploadedAt(upload.results)
    if (url === '') {
      log('upload reply without a picture address')
      showToast(FAILURE_TEXT)
      return
    }
    const update = await postUserInfo({ userpic: url }, false)
    const user = UserController._getInstance()
    if (update.status === 0 && user.user !== undefined) {
      user.user.userpic = url
      user.saveStorage()
    }
    toastReply(update)
  } finally {
    hideLoading()
  }
}

export async function onNameTap(): Promise<void> {
  // The field starts with the current name, so that a small change is a small edit.
  const name = await showTextFieldDialog('修改昵称', '请输入昵称', UserController._getInstance().user?.name ?? '')
  if (!isNotBlank(name)) return
  showLoading()
  try {
    // Sent as typed: blanks around the name are the user's choice.
    const reply = await postUserInfo({ name }, true)
    applyOnSuccess(reply, (user) => (user.name = name))
    toastReply(reply)
  } finally {
    hideLoading()
  }
}

export async function onSexTap(): Promise<void> {
  const sex = await showActionSheetDialog<ProfileSex>('选择性别', [
    { title: '男', value: '1' },
    { title: '女', value: '2' },
  ])
  if (sex === undefined) return
  toastReply(await sendSex(sex, true))
}

export type ProfileSex = '1' | '2'

/**
 * Sends a sex change; on success the profile and the body record both take it, so that the
 * settings and the body data never show two different answers.
 */
export async function sendSex(sex: ProfileSex, showloading: boolean): Promise<ResponseBean> {
  const reply = await postUserInfo({ sex }, showloading)
  applyOnSuccess(reply, (user) => (user.sex = sex))
  if (reply.status === 0) saveBody(UserController._getInstance().body, 'sex', Number(sex))
  return reply
}

function applyOnSuccess(reply: ResponseBean, change: (user: NonNullable<UserController['user']>) => void): void {
  const controller = UserController._getInstance()
  if (reply.status !== 0 || controller.user === undefined) return
  change(controller.user)
  controller.saveStorage()
}

/** Opens the login screen directly above the main screen; this screen and any above it close. */
async function openLoginOverMain(): Promise<void> {
  popAllScreens()
  await pushRoute('/login')
}

export async function onSwitchAccount(): Promise<void> {
  await UserController._getInstance().logout()
  await openLoginOverMain()
}

export async function onDeleteAccount(): Promise<void> {
  const confirmed = await showConfirmDialog('注销帐号', '将会删除您帐号中的所有数据，确定注销？', { cancelText: '取消', okText: '注销' })
  if (confirmed !== true) return
  await UserController._getInstance().logoff()
  await openLoginOverMain()
}

/**
 * Erases what the app keeps on this device (runs, step records, settings); the server account
 * stays. Then the app starts afresh, as after installing, so no screen shows erased data.
 */
export async function onEraseLocalData(restart: () => void = () => window.location.reload()): Promise<void> {
  const confirmed = await showConfirmDialog('清除本地数据', '将删除本机上的跑步记录、步数记录和全部设置，服务器上的帐号不受影响。确定清除？', {
    cancelText: '取消',
    okText: '清除',
  })
  if (confirmed !== true) return
  showLoading()
  let failed: string[]
  try {
    failed = await eraseLocalData()
  } finally {
    hideLoading()
  }
  if (failed.length > 0) {
    showToast('部分数据未能清除，请重试')
    return
  }
  await UserController._getInstance().logout()
  showToast('本地数据已清除')
  // Long enough to read the toast.
  setTimeout(restart, 1200)
}
