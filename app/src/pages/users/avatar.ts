// Getting a new avatar: one picture from the camera or the photo library, cropped square to at
// most 512 × 512 as a JPEG of quality 0.9, and its bytes as standard Base64 for the upload.
import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { bytesToBase64 } from '../../lib/base64'
import { log } from '../../lib/log'
import { pushScreen } from '../../ui/navigation'

export type ImageSource = 'camera' | 'photos'

/** One picture from the camera or the library; undefined when the user backs out. */
export function pickImage(source: ImageSource): Promise<Blob | undefined> {
  return Capacitor.isNativePlatform() ? pickWithCamera(source) : pickWithInput(source)
}

async function pickWithCamera(source: ImageSource): Promise<Blob | undefined> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
      correctOrientation: true,
    })
    if (photo.webPath === undefined) return undefined
    return await (await fetch(photo.webPath)).blob()
  } catch (error) {
    // The plugin rejects when the user cancels; either way there is no picture.
    log(`no picture: ${error instanceof Error ? error.message : String(error)}`)
    return undefined
  }
}

// In a browser the plugin's camera needs extra web components; a file input does the same job,
// and its capture attribute asks a phone's browser for the camera.
function pickWithInput(source: ImageSource): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.dataset.test = 'avatar-input'
    input.style.display = 'none'
    const finish = (file: Blob | undefined) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true })
    input.addEventListener('cancel', () => finish(undefined), { once: true })
    document.body.append(input)
    input.click()
  })
}

/** Opens the square cropper on the picture; the JPEG it writes, or undefined when cancelled. */
export async function cropAvatar(image: Blob): Promise<Blob | undefined> {
  const { default: AvatarCropPage } = await import('./AvatarCropPage.vue')
  return pushScreen<Blob>(AvatarCropPage, { image })
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()))
}
