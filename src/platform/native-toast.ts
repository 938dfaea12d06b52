/** The system's own short message at the bottom of the screen. */
export interface NativeToast {
  show: (options: { text: string, duration?: 'short' | 'long' }) => Promise<void>
}

// the phone's own toast lengths
const DURATION_MS = { short: 2_000, long: 3_500 } as const

/** The toast as a small status element at the bottom of the page. */
export function createNativeToast (doc: Document = globalThis.document): NativeToast {
  let element: HTMLElement | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    show: ({ text, duration = 'short' }) => {
      if (!element) {
        element = doc.createElement('div')
        element.setAttribute('role', 'status')
        element.setAttribute('aria-live', 'polite')
        element.className = 'native-toast'
        Object.assign(element.style, {
          position: 'fixed',
          left: '50%',
          bottom: '4rem',
          transform: 'translateX(-50%)',
          maxWidth: '80vw',
          padding: '0.6rem 1rem',
          borderRadius: '1.5rem',
          background: 'rgba(40, 40, 40, 0.92)',
          color: '#fff',
          font: '14px/1.3 sans-serif',
          zIndex: '2147483646',
          pointerEvents: 'none'
        })
        doc.body.append(element)
      }
      element.textContent = text
      element.hidden = false
      clearTimeout(timer)
      timer = setTimeout(() => { if (element) element.hidden = true }, DURATION_MS[duration] ?? DURATION_MS.short)
      return Promise.resolve()
    }
  }
}
