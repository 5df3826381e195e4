import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest'
import { FAILURE_TEXT, ResponseBean } from '../../src/beans/ResponseBean'
import { UserBean } from '../../src/beans/UserBean'
import { keyValueStore } from '../../src/common/storage'
import { setLogSink } from '../../src/common/log'
import { showActionSheetDialog, showConfirmDialog, showTextFieldDialog } from '../../src/common/dialogs'
import { popAllScreens, pushRoute } from '../../src/common/navigation'
import { hideLoading, showLoading, showToast } from '../../src/common/utils'
import { HttpController, type PostOptions } from '../../src/controllers/HttpController'
import { UserController } from '../../src/controllers/UserController'
import { eraseLocalData } from '../../src/common/localData'
import { bytesToBase64 } from '../../src/common/base64'
import { avatarSize, cropAvatar, pickImage } from '../../src/pages/users/avatar'
import { onDeleteAccount, onEraseLocalData, onHeadTap, onNameTap, onSexTap, onSwitchAccount, sexLabel } from '../../src/pages/users/settingLogic'

vi.mock('../../src/common/utils', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../src/common/dialogs', () => ({ showActionSheetDialog: vi.fn(), showTextFieldDialog: vi.fn(), showConfirmDialog: vi.fn() }))
vi.mock('../../src/common/navigation', () => ({ popAllScreens: vi.fn(), pushRoute: vi.fn(async () => {}), pushScreen: vi.fn(), popScreen: vi.fn() }))
vi.mock('../../src/common/localData', () => ({ eraseLocalData: vi.fn(async () => []) }))
vi.mock('../../src/pages/users/avatar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/pages/users/avatar')>()),
  pickImage: vi.fn(),
  cropAvatar: vi.fn(),
}))

const signedIn = { uid: 'u-1', name: '小明', zhuce: 1, sex: '1', userpic: 'http://x/old.jpg', tel: '13800000000', lasttime: null }
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9])

let replies: Record<string, ResponseBean>
let post: MockInstance<HttpController['post']>
// Fake timers keep the controller's start-up refresh from joining the requests under test.
vi.useFakeTimers()
const user = UserController._getInstance()

function requests(): Array<[string, PostOptions | undefined]> {
  return post.mock.calls.map(([path, options]) => [path, options])
}

beforeEach(() => {
  vi.clearAllMocks()
  replies = {}
  post = vi.spyOn(HttpController.prototype, 'post').mockImplementation(async (path: string, options: PostOptions = {}) => {
    const params = options.params ?? {}
    const key = [path, params.action, ...['name', 'sex', 'userpic'].filter((field) => field in params)].join(' ')
    return replies[key] ?? ResponseBean.failure()
  })
  user.setUser(UserBean.fromJson(signedIn))
  delete user.body.sex
})

function stored() {
  return keyValueStore.readMap('key_user')
}

describe('avatar', () => {
  test.each([
    ['拍照', 'camera'],
    ['相册', 'photos'],
  ])('"%s" asks the picker for the %s', async (title, source) => {
    vi.mocked(showActionSheetDialog).mockImplementation(async (message, items) => {
      expect(message).toBeUndefined()
      return items.find((item) => item.title === title)?.value
    })
    vi.mocked(pickImage).mockResolvedValue(undefined)
    await onHeadTap()
    expect(pickImage).toHaveBeenCalledWith(source)
    expect(cropAvatar).not.toHaveBeenCalled()
  })

  function pickAndCrop(cropped: Blob | undefined) {
    vi.mocked(showActionSheetDialog).mockResolvedValue('photos')
    vi.mocked(pickImage).mockResolvedValue(new Blob([JPEG]))
    vi.mocked(cropAvatar).mockResolvedValue(cropped)
  }

  test('uploads the cropped JPEG as Base64, then sets the new address', async () => {
    pickAndCrop(new Blob([JPEG], { type: 'image/jpeg' }))
    replies['/file/ base64'] = new ResponseBean({ status: 0, results: { dizhi: 'http://x/new.jpg' } })
    replies['/user/ update userpic'] = new ResponseBean({ status: 0, msg: '修改成功' })
    await onHeadTap()
    expect(requests()).toEqual([
      ['/file/', { params: { action: 'base64', context: Buffer.from(JPEG).toString('base64') } }],
      ['/user/', { params: { userpic: 'http://x/new.jpg', action: 'update', uid: 'u-1' }, showloading: false }],
    ])
    expect(user.user?.userpic).toBe('http://x/new.jpg')
    expect(stored()?.userpic).toBe('http://x/new.jpg')
    expect(showToast).toHaveBeenCalledWith('修改成功')
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  test.each([
    { case: 'the upload is refused', upload: new ResponseBean({ status: 3, msg: '图片太大' }), update: undefined, toast: '图片太大', updates: 0 },
    { case: 'the upload fails', upload: ResponseBean.failure(), update: undefined, toast: FAILURE_TEXT, updates: 0 },
    { case: 'the upload names no address', upload: new ResponseBean({ status: 0, results: { dizhi: 5 } }), update: undefined, toast: FAILURE_TEXT, updates: 0 },
    { case: 'the upload results are not an object', upload: new ResponseBean({ status: 0, results: 'http://x/new.jpg' }), update: undefined, toast: FAILURE_TEXT, updates: 0 },
    { case: 'the update is refused', upload: new ResponseBean({ status: 0, results: { dizhi: 'http://x/new.jpg' } }), update: new ResponseBean({ status: 1, msg: '更新失败' }), toast: '更新失败', updates: 1 },
  ])('$case: the old avatar stays, the reason shows, the overlay is hidden', async ({ upload, update, toast, updates }) => {
    pickAndCrop(new Blob([JPEG]))
    replies['/file/ base64'] = upload
    if (update) replies['/user/ update userpic'] = update
    await onHeadTap()
    expect(post.mock.calls.filter(([path]) => path === '/user/')).toHaveLength(updates)
    expect(user.user?.userpic).toBe('http://x/old.jpg')
    expect(stored()?.userpic).toBe('http://x/old.jpg')
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(hideLoading).toHaveBeenCalled()
  })

  test('a cancelled crop sends nothing and says so in the log', async () => {
    const lines: string[] = []
    setLogSink((line) => lines.push(line))
    pickAndCrop(undefined)
    await onHeadTap()
    expect(post).not.toHaveBeenCalled()
    expect(lines).toContain('tarnwick: 用户已取消上传')
    expect(showLoading).not.toHaveBeenCalled()
  })
})

describe('nickname and sex', () => {
  test.each([undefined, '', '   '])('the answer %j sends nothing', async (answer) => {
    vi.mocked(showTextFieldDialog).mockResolvedValue(answer)
    await onNameTap()
    expect(showTextFieldDialog).toHaveBeenCalledWith('修改昵称', '请输入昵称', '小明')
    expect(post).not.toHaveBeenCalled()
  })

  test('a nickname is sent as typed and kept on success', async () => {
    vi.mocked(showTextFieldDialog).mockResolvedValue('跑者 ')
    replies['/user/ update name'] = new ResponseBean({ status: 0, msg: '修改成功' })
    await onNameTap()
    expect(requests()).toEqual([['/user/', { params: { name: '跑者 ', action: 'update', uid: 'u-1' }, showloading: true }]])
    expect(user.user?.name).toBe('跑者 ')
    expect(stored()?.name).toBe('跑者 ')
    expect(hideLoading).toHaveBeenCalled()
  })

  test('a refused nickname changes nothing and shows why', async () => {
    vi.mocked(showTextFieldDialog).mockResolvedValue('坏名字')
    replies['/user/ update name'] = new ResponseBean({ status: 2, msg: '昵称不可用' })
    await onNameTap()
    expect(user.user?.name).toBe('小明')
    expect(stored()?.name).toBe('小明')
    expect(showToast).toHaveBeenCalledWith('昵称不可用')
    expect(hideLoading).toHaveBeenCalled()
  })

  test('the sex sheet: "女" is stored as "2" on success; a failure keeps "1"', async () => {
    vi.mocked(showActionSheetDialog).mockImplementation(async (message, items) => {
      expect(message).toBe('选择性别')
      expect(items.map((item) => [item.title, item.value])).toEqual([['男', '1'], ['女', '2']])
      return items[1].value
    })
    await onSexTap()
    expect(user.user?.sex).toBe('1')
    expect(showToast).toHaveBeenCalledWith(FAILURE_TEXT)
    expect(user.body.sex).toBeUndefined()

    replies['/user/ update sex'] = new ResponseBean({ status: 0, msg: '' })
    await onSexTap()
    expect(requests()[1]).toEqual(['/user/', { params: { sex: '2', action: 'update', uid: 'u-1' }, showloading: true }])
    expect(user.user?.sex).toBe('2')
    expect(stored()?.sex).toBe('2')
    // The body data shows the same answer.
    expect(user.body.sex).toBe(2)
    expect(keyValueStore.readMap('key_body')?.sex).toBe(2)
  })

  test.each([
    [undefined, '女'],
    ['1', '男'],
    ['2', '女'],
  ])('sex %j shows as %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label)
  })
})

describe('switching and deleting the account', () => {
  test('switching signs out, then opens the login screen right above the main screen', async () => {
    await onSwitchAccount()
    expect(user.logined).toBe(false)
    expect(stored()).toBeUndefined()
    expect(vi.mocked(popAllScreens).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(pushRoute).mock.invocationCallOrder[0])
    expect(pushRoute).toHaveBeenCalledWith('/login')
  })

  test.each([false, undefined])('declining the confirmation (%s) does nothing', async (answer) => {
    vi.mocked(showConfirmDialog).mockResolvedValue(answer)
    await onDeleteAccount()
    expect(showConfirmDialog).toHaveBeenCalledWith('注销帐号', '将会删除您帐号中的所有数据，确定注销？', { cancelText: '取消', okText: '注销' })
    expect(post).not.toHaveBeenCalled()
    expect(pushRoute).not.toHaveBeenCalled()
    expect(user.logined).toBe(true)
  })

  test('a refused deletion shows why and still opens the login screen, signed in', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue(true)
    replies['/user/ exit'] = new ResponseBean({ status: 9, msg: '请稍后再试' })
    await onDeleteAccount()
    expect(showToast).toHaveBeenCalledWith('请稍后再试')
    expect(user.logined).toBe(true)
    expect(pushRoute).toHaveBeenCalledWith('/login')
  })

  test('a deletion signs out and opens the login screen', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue(true)
    replies['/user/ exit'] = new ResponseBean({ status: 0 })
    await onDeleteAccount()
    expect(requests()).toEqual([['/user/', { params: { action: 'exit', uid: 'u-1' } }]])
    expect(user.logined).toBe(false)
    expect(popAllScreens).toHaveBeenCalled()
    expect(pushRoute).toHaveBeenCalledWith('/login')
  })
})

describe('avatar bytes', () => {
  test.each([
    [600, 512],
    [512, 512],
    [300.4, 300],
    [0.2, 1],
  ])('a crop %s pixels wide gives a %s-pixel avatar', (crop, side) => {
    expect(avatarSize(crop)).toBe(side)
  })

  test('Base64 of a picture larger than one slice matches the standard encoding', () => {
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 37) % 256)
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})

describe('erase local data', () => {
  test('asks first; cancelling erases nothing', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue(false)
    const restart = vi.fn()
    await onEraseLocalData(restart)
    expect(showConfirmDialog).toHaveBeenCalledWith('清除本地数据', expect.stringContaining('服务器上的帐号不受影响'), { cancelText: '取消', okText: '清除' })
    expect(eraseLocalData).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(restart).not.toHaveBeenCalled()
  })

  test("confirmed: erased, signed out (the server ends this device's sign-in, the account stays), then the app starts afresh", async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue(true)
    const restart = vi.fn()
    const uid = user.uid
    await onEraseLocalData(restart)
    expect(eraseLocalData).toHaveBeenCalled()
    expect(post.mock.calls.map(([path, options]) => [path, options?.params])).toEqual([['/user/', { action: 'logout', uid }]])
    expect(user.logined).toBe(false)
    expect(showToast).toHaveBeenCalledWith('本地数据已清除')
    vi.runAllTimers()
    expect(restart).toHaveBeenCalledOnce()
  })

  test('a part that could not be erased is told and the app stays as it is', async () => {
    vi.mocked(showConfirmDialog).mockResolvedValue(true)
    vi.mocked(eraseLocalData).mockResolvedValueOnce(['runs'])
    const restart = vi.fn()
    await onEraseLocalData(restart)
    expect(showToast).toHaveBeenCalledWith('部分数据未能清除，请重试')
    expect(user.logined).toBe(true)
    vi.runAllTimers()
    expect(restart).not.toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
  })
})
