// Picks one image. A file input without "capture" lets the phone offer both camera and album.

export interface PickedImage {
  file: File
  /** An address the page can show at once. */
  path: string
}

export class PickCancelled extends Error {
  constructor() {
    super('no image chosen')
    this.name = 'PickCancelled'
  }
}

export function chooseImage(): Promise<PickedImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      if (file) resolve({ file, path: URL.createObjectURL(file) })
      else reject(new PickCancelled())
    }
    input.addEventListener('change', () => finish(input.files?.[0]))
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}
