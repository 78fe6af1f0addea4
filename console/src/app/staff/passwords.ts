/** What is wrong with a new password as typed twice, before the backend checks its rules; empty when nothing. */
export function newPasswordProblem(password: string, repeated: string): string {
  if ([...password].length < 12) return 'La contraseña nueva debe tener al menos 12 caracteres';
  if (password !== repeated) return 'Las dos contraseñas nuevas no coinciden';
  return '';
}
