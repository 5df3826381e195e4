// Who is signed in: the user record and the body record, both observable, loaded from the
// key-value store at creation and kept in step with it.
import { reactive, ref, type Ref } from 'vue'
import { AdBean } from '../beans/AdBean'
import { UserBean } from '../beans/UserBean'
import { decodeFailureText } from '../beans/jsonFields'
import { storageAdKey, storageBodyKey, storageUserKey } from '../common/constants'
import { debugLog, log, maskFields } from '../common/log'
import { keyValueStore, type JsonMap } from '../common/storage'
import { MSG_SESSION_EXPIRED } from 'quorvi-protocol/session'
import { showToast } from '../common/utils'
import { HttpController } from './HttpController'

const REFRESH_DELAY_MS = 1000

export class UserController {
  private static _instance?: UserController

  static _getInstance(): UserController {
    return (UserController._instance ??= new UserController())
  }

  private _user!: Ref<UserBean | undefined>
  /** The body record ("key_body"); screens change it in place and store it themselves. */
  body!: JsonMap

  private constructor() {
    this._internal()
  }

  private _internal(): void {
    this._user = ref(new UserBean()) as Ref<UserBean | undefined>
    this.body = reactive<JsonMap>({})
    const storedUser = keyValueStore.readMap(storageUserKey)
    if (storedUser !== undefined) {
      try {
        this._user.value = UserBean.fromJson(storedUser)
      } catch (error) {
        // A damaged record must not stop the app; the refresh below may still bring the user back.
        log(`stored user not read: ${decodeFailureText(error)}`)
      }
    }
    const storedBody = keyValueStore.readMap(storageBodyKey)
    if (storedBody !== undefined) Object.assign(this.body, storedBody)
    setTimeout(() => {
      if (this.user !== undefined) void this.reqUserInfo()
    }, REFRESH_DELAY_MS)
  }

  /** The current user (changes to its fields redraw), or undefined after `logout`. */
  get user(): UserBean | undefined {
    return this._user.value
  }

  get uid(): string {
    return this.user?.uid ?? ''
  }

  get logined(): boolean {
    return this.uid !== ''
  }

  /** True while the ad-free period of the stored ad record lasts. */
  get closeAd(): boolean {
    return AdBean.storedAdFree(keyValueStore.read(storageAdKey))
  }

  setUser(user: UserBean | undefined): void {
    this._user.value = user
    if (user !== undefined) keyValueStore.write(storageUserKey, user.toJson())
  }

  /** Writes the current user after an in-place change, or removes the record when there is none. */
  saveStorage(): void {
    const user = this.user
    if (user === undefined) keyValueStore.remove(storageUserKey)
    else keyValueStore.write(storageUserKey, user.toJson())
  }

  /** Refreshes the user from the server, then sends the score request. Never rejects. */
  async reqUserInfo(): Promise<void> {
    const askedFor = this.uid
    const reply = await HttpController._getInstance().post('/user/', { params: { action: 'info', uid: askedFor } })
    if (reply.status === 0) this._applyUserInfo(reply.results, askedFor)
    await this.reqScore()
  }

  private _applyUserInfo(results: unknown, askedFor: string): void {
    // A reply for someone who has since signed out or been replaced must not sign them back in.
    if (this.uid !== askedFor) {
      debugLog('user info for an earlier user ignored')
      return
    }
    let user: UserBean
    try {
      user = UserBean.fromJson(results)
    } catch (error) {
      log(`user info not applied: ${decodeFailureText(error)}`)
      return
    }
    debugLog(`user info | ${maskFields(user.toJson())}`)
    this._user.value = user
    // Only the record's own fields are kept: a reply may carry any other key, of any size.
    keyValueStore.write(storageUserKey, user.toJson())
  }

  /** The score request; nothing of its reply is used or stored. */
  async reqScore(): Promise<void> {
    await HttpController._getInstance().post('user/money.php', { params: { action: 'info' }, decodeResult: false })
  }

  /** Forgets the user on this device; only "key_user" is removed, the body record and every run stay. */
  private _forget(): void {
    this._user.value = undefined
    keyValueStore.remove(storageUserKey)
  }

  /** Signs out on this device at once, and asks the server to end this device's sign-in (not waited for). */
  async logout(): Promise<void> {
    const uid = this.uid
    this._forget()
    if (uid !== '') void HttpController._getInstance().post('/user/', { params: { action: 'logout', uid } })
  }

  /** The server ended the sign-in `uid`: signed out here, with the reason; nothing else is lost. */
  sessionExpired(uid: string): void {
    if (uid !== this.uid) return
    this._forget()
    showToast(MSG_SESSION_EXPIRED)
  }

  /** Asks the server to delete the account; signs out on success, shows the reason otherwise. */
  async logoff(): Promise<void> {
    const reply = await HttpController._getInstance().post('/user/', { params: { action: 'exit', uid: this.uid } })
    if (reply.status === 0) this._forget()
    else showToast(reply.message())
  }
}

// The app server's client sends the signed-in user's uid with every request, asking here each
// time; the controller itself is made at the first ask, when it reads the stored user.
HttpController._getInstance().setSignedInUid(() => {
  const user = UserController._getInstance()
  return user.logined ? user.uid : undefined
})
HttpController._getInstance().onSessionExpired((uid) => UserController._getInstance().sessionExpired(uid))
