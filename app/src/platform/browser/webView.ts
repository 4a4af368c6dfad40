// An outside web page inside an element: a sandboxed frame with a loading state and a message
// when it cannot be shown.
const LOAD_WAIT_MS = 15000;

export function createWebView(el: HTMLElement, url: string, online: () => boolean = () => navigator.onLine): void {
  const doc = el.ownerDocument;
  el.classList.add('qv-webview');
  el.replaceChildren();
  const status = doc.createElement('div');
  status.className = 'qv-webview-status';
  const fail = (text: string) => {
    status.replaceChildren();
    status.classList.add('qv-webview-failed');
    const p = doc.createElement('p');
    p.textContent = text;
    status.appendChild(p);
    if (target) {
      const a = doc.createElement('a');
      a.href = target.href;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.textContent = '在浏览器中打开';
      status.appendChild(a);
    }
    status.hidden = false;
  };

  let target: URL | null = null;
  try {
    target = new URL(url, doc.baseURI);
  } catch {
    target = null;
  }
  // Only web pages: no script or data addresses into the app's document.
  if (!target || !/^https?:$/.test(target.protocol)) {
    target = null;
    el.appendChild(status);
    fail('无法打开此页面');
    return;
  }

  const frame = doc.createElement('iframe');
  frame.className = 'qv-webview-frame';
  // Scripts and same-origin together would let a page of our own origin lift the sandbox.
  const sameOrigin = target.origin === doc.location?.origin;
  frame.setAttribute('sandbox', sameOrigin ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-same-origin allow-forms allow-popups');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('allow', 'fullscreen');
  frame.title = target.hostname;

  status.innerHTML = '<div class="qv-spinner"></div>';
  el.append(frame, status);
  if (!online()) {
    fail('网络不可用，页面无法加载');
    return;
  }
  const timer = setTimeout(() => fail('页面加载超时'), LOAD_WAIT_MS);
  frame.addEventListener('load', () => {
    clearTimeout(timer);
    status.hidden = true;
  });
  frame.src = target.href;
}
