/**
 * The development identity provider's account chooser: a page over the app where a name and an
 * e-mail are typed. Plain DOM, because it stands in for the system's sign-in screen, not the app.
 */

import type { DevIdentity, DevIdentityChooser } from './google_sign_in_dev';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  Object.assign(node, props);
  return node;
}

function field(
  labelText: string,
  value: string,
  type: string,
): { row: HTMLElement; input: HTMLInputElement } {
  const row = el('label', {
    display: 'flex',
    flexDirection: 'column',
    gap: '6px',
    fontSize: '13px',
    color: '#5f6368',
  });
  row.append(labelText);
  const input = el(
    'input',
    {
      font: 'inherit',
      fontSize: '16px',
      padding: '10px 12px',
      border: '1px solid #dadce0',
      borderRadius: '6px',
      color: '#202124',
      background: '#fff',
    },
    { type, value, autocomplete: 'off', spellcheck: false },
  );
  row.append(input);
  return { row, input };
}

function button(text: string, primary: boolean): HTMLButtonElement {
  return el(
    'button',
    {
      font: 'inherit',
      fontSize: '14px',
      fontWeight: '600',
      padding: '9px 20px',
      borderRadius: '20px',
      border: primary ? '0' : '1px solid #dadce0',
      background: primary ? '#1a73e8' : '#fff',
      color: primary ? '#fff' : '#1a73e8',
      cursor: 'pointer',
    },
    { type: primary ? 'submit' : 'button', textContent: text },
  );
}

/** Shows the chooser over the page; resolves with the typed identity, or null when cancelled. */
export const domDevIdentityChooser: DevIdentityChooser = (previous) =>
  new Promise<DevIdentity | null>((resolve) => {
    const restoreFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overlay = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.55)',
      fontFamily: 'system-ui, sans-serif',
    });
    const form = el(
      'form',
      {
        width: 'min(360px, calc(100vw - 32px))',
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        padding: '24px',
        borderRadius: '12px',
        background: '#fff',
        color: '#202124',
        boxShadow: '0 12px 40px rgba(0,0,0,0.35)',
      },
      { noValidate: true },
    );
    form.setAttribute('role', 'dialog');
    form.setAttribute('aria-modal', 'true');
    form.setAttribute('aria-labelledby', 'fx-dev-identity-title');
    form.dataset['testid'] = 'dev-identity-chooser';

    const title = el(
      'h2',
      { margin: '0', fontSize: '20px', fontWeight: '500' },
      { id: 'fx-dev-identity-title', textContent: '選擇帳號' },
    );
    const note = el(
      'p',
      { margin: '0', fontSize: '13px', color: '#5f6368' },
      { textContent: '開發用身分 · 由好友伺服器簽發' },
    );
    const name = field('名稱', previous?.name ?? '', 'text');
    const email = field('電子郵件', previous?.email ?? '', 'email');
    const actions = el('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '6px' });
    const cancel = button('取消', false);
    const ok = button('繼續', true);
    actions.append(cancel, ok);
    form.append(title, note, name.row, email.row, actions);
    overlay.append(form);

    const sync = () => {
      ok.disabled = !EMAIL.test(email.input.value.trim());
      ok.style.opacity = ok.disabled ? '0.5' : '1';
    };
    const finish = (result: DevIdentity | null) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      restoreFocus?.focus();
      resolve(result);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(null);
      }
    };
    email.input.addEventListener('input', sync);
    cancel.addEventListener('click', () => finish(null));
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) finish(null);
    });
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const typed = email.input.value.trim();
      if (!EMAIL.test(typed)) return;
      finish({ name: name.input.value.trim(), email: typed });
    });
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    sync();
    (previous ? email.input : name.input).focus();
  });
