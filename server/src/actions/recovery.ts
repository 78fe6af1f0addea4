import { HttpError, type ActionDefinition, type Answer } from './types';
import { addressKey } from '../services/rate-limits';
import { hashPassword } from '../services/passwords';
import { CODE_LIFETIME_MS } from '../repositories/recovery';
import { MIN_PASSWORD_LENGTH } from './account';

const sendCode: ActionDefinition<{ matricula: string }> = {
  student: 'none',
  async handle({ body, app, request, limits }): Promise<Answer> {
    const number = body.matricula.trim().toUpperCase();
    limits.recoveryByAddress.enforce(addressKey(request.ip));
    limits.recoveryByMatricula.enforce(number);
    const student = app.students.findByMatricula(number);
    if (!student) return { success: 0, msg: 'Matricula incorrecta' };
    const code = app.recovery.issue(student.id_alumno);
    const minutes = CODE_LIFETIME_MS / 60_000;
    try {
      await app.mailer.send({
        to: student.correo,
        subject: 'Código para restablecer tu contraseña',
        text:
          `Hola ${student.nombre}:\n\n` +
          `Tu código de verificación es: ${code}\n\n` +
          `Escríbelo en la aplicación para elegir una nueva contraseña. ` +
          `El código vence en ${minutes} minutos y solo se puede usar una vez.\n\n` +
          `Si no pediste este código, ignora este mensaje.\n`,
        secret: code,
      });
    } catch (err) {
      request.log.error({ err }, 'recovery e-mail could not be sent');
      throw new HttpError(503, 'No se pudo enviar el correo; intenta más tarde.');
    }
    request.log.info({ delivery: app.mailer.delivery }, 'recovery code sent');
    return { success: 1, msg: 'Mensaje enviado' };
  },
};

const checkCode: ActionDefinition<{ codigo: string; matricula: string }> = {
  student: 'none',
  async handle({ body, app, request, limits }): Promise<Answer> {
    limits.codeByAddress.enforce(addressKey(request.ip));
    const student = app.students.findByMatricula(body.matricula.trim().toUpperCase());
    if (!student) return { success: 0, msg: 'Ha ocurrido un error' };
    const outcome = app.recovery.check(student.id_alumno, body.codigo.trim());
    if (outcome !== 'accepted') return { success: 0, msg: 'El código no es válido o ha vencido' };
    return { success: 1, msg: 'Código verificado' };
  },
};

const newPassword: ActionDefinition<{ password: string; confpassword: string; matricula: string }> = {
  student: 'none',
  async handle({ body, app, request, limits }): Promise<Answer> {
    // Counted before anything is hashed. The number is counted per address, so that nobody can use up a
    // student's own attempts from elsewhere.
    const address = addressKey(request.ip);
    limits.newPasswordByAddress.enforce(address);
    limits.newPasswordByMatricula.enforce(`${body.matricula.trim().toUpperCase()}|${address}`);
    if (body.password === '') return { success: 0, msg: 'Debe ingresar una contraseña' };
    if (body.password !== body.confpassword) return { success: 0, msg: 'Las contraseñas deben coincidir' };
    if (body.password.length < MIN_PASSWORD_LENGTH) {
      return { success: 0, msg: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres` };
    }
    const student = app.students.findByMatricula(body.matricula.trim().toUpperCase());
    if (!student) return { success: 0, msg: 'Ha ocurrido un error' };
    const hash = await hashPassword(body.password, app.settings.SCRYPT_N);
    const changed = app.db.transaction(() => {
      if (!app.recovery.spendAccepted(student.id_alumno)) return false;
      app.students.setPassword(student.id_alumno, hash);
      // Signed-in devices must sign in again with the new password.
      app.sessions.closeAll(student.id_alumno);
      return true;
    })();
    if (!changed) return { success: 0, msg: 'Primero verifica el código que te enviamos por correo' };
    return { success: 1, msg: 'Contraseña modificada' };
  },
};

export const recoveryActions = {
  correo_recuperacion: sendCode,
  verificar_cod: checkCode,
  nuevapass: newPassword,
};
