// The new password typed twice: the password change and the login after a one-time password ask
// it with the same fields and the same checks.

export const NEW_PASSWORD_FIELDS = [
  { name: 'new', label: '新密码', placeholder: '请输入新密码', autocomplete: 'new-password' },
  { name: 'again', label: '新密码', placeholder: '再次输入新密码', autocomplete: 'new-password' },
] as const;

export const PASSWORDS_DIFFER = '新密码两次输入不一致';
