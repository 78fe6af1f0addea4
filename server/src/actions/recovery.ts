import { HttpError } from '../errors';
import type { ActionAnswer, ActionHandler } from './types';
import { addressKey, tooMany } from '../services/rate-limits';
import { hashPassword } from '../services/passwords';
import { PASSWORD_RULES, passwordProblem } from '../services/password-policy';
import { bearerToken } from '../services/tokens';
import { CODE_LIFETIME_MS } from '../repositories/recovery';

/** The one refusal of a code check or a reset without a valid ticket, whether or not the enrolment number exists. */
const CODE_REFUSED = 'El código no es válido o ha vencido';
const TICKET_REFUSED = 'Primero verifica el código que te enviamos por correo';

const sendCode: ActionHandler<'correo_recuperacion'> = {
  student: 'none',
  async handle({ body, app, request, limits }): Promise<ActionAnswer<'correo_recuperacion'>> {
    const number = body.matricula.trim().toUpperCase();
    const address = addressKey(request.ip);
    const pair = `${number}|${address}`;
    // Counted per number and address together, as sign-in is, so that nobody at another address can use up a
    // student's e-mails; past the number's ceiling (many addresses asking for one student's code) each address
    // gets one e-mail for the number per window, and the codes already sent keep working.
    await limits.recoveryByAddress.enforce(address);
    const pairCount = await limits.recoveryByPair.hit(pair);
    if (pairCount.exceeded) {
      await limits.recoveryByAddress.refund(address);
      throw tooMany(pairCount.retryAfterSeconds);
    }
    const numberCount = await limits.recoveryByMatricula.hit(number);
    if (numberCount.exceeded && pairCount.count > 1) {
      await limits.recoveryByAddress.refund(address);
      await limits.recoveryByPair.refund(pair);
      throw tooMany(pairCount.retryAfterSeconds);
    }
    const student = await app.students.findByMatricula(number);
    if (!student) return { success: 0, msg: 'Matricula incorrecta' };
    const code = await app.recovery.issue(student.id_alumno, address);
    const minutes = CODE_LIFETIME_MS / 60_000;
    try {
      await app.mailer.sendWithin({
        to: student.correo,
        subject: 'Código para restablecer tu contraseña',
        text:
          `Hola ${student.nombre}:\n\n` +
          `Tu código de verificación es: ${code}\n\n` +
          `Escríbelo en la aplicación para elegir una nueva contraseña. ` +
          `El código vence en ${minutes} minutos y solo se puede usar una vez.\n\n` +
          `${PASSWORD_RULES}\n\n` +
          `Si no pediste este código, ignora este mensaje.\n`,
        secret: code,
      }, app.settings.ANSWER_TIME_LIMIT_SECONDS * 1000);
    } catch (err) {
      request.log.error({ err }, 'recovery e-mail could not be sent');
      throw new HttpError(503, 'No se pudo enviar el correo; intenta más tarde.');
    }
    request.log.info({ delivery: app.mailer.delivery }, 'recovery code sent');
    return { success: 1, msg: 'Mensaje enviado' };
  },
};

const checkCode: ActionHandler<'verificar_cod'> = {
  student: 'none',
  async handle({ body, app, request, limits }): Promise<ActionAnswer<'verificar_cod'>> {
    const address = addressKey(request.ip);
    await limits.codeByAddress.enforce(address);
    const student = await app.students.findByMatricula(body.matricula.trim().toUpperCase());
    // An unknown number goes through the same check, against no code.
    const checked = await app.recovery.check(student ? student.id_alumno : null, body.codigo.trim(), address);
    if (checked.outcome !== 'accepted') return { success: 0, msg: CODE_REFUSED };
    // The ticket goes with nuevapass as "Authorization: Bearer <ticket>".
    return { success: 1, msg: 'Código verificado', ticket: checked.ticket };
  },
};

const newPassword: ActionHandler<'nuevapass'> = {
  student: 'none',
  async handle({ body, app, request, limits, signal }): Promise<ActionAnswer<'nuevapass'>> {
    // Counted before anything is hashed. The number is counted per address, so that nobody can use up a
    // student's own attempts from elsewhere.
    const address = addressKey(request.ip);
    const number = body.matricula.trim().toUpperCase();
    await limits.newPasswordByAddress.enforce(address);
    await limits.newPasswordByMatricula.enforce(`${number}|${address}`);
    if (body.password === '') return { success: 0, msg: 'Debe ingresar una contraseña' };
    if (body.password !== body.confpassword) return { success: 0, msg: 'Las contraseñas deben coincidir' };
    // The ticket is checked before any password is hashed, and costs one lookup whether or not the number exists.
    const ticket = bearerToken(request.headers.authorization);
    if (!ticket) return { success: 0, msg: TICKET_REFUSED };
    const student = await app.students.findByMatricula(number);
    const holder = await app.recovery.ticketHolder(ticket);
    if (!student || holder !== student.id_alumno) return { success: 0, msg: TICKET_REFUSED };
    const weak = passwordProblem(body.password);
    if (weak) return { success: 0, msg: weak };

    const hash = await hashPassword(body.password, app.settings.SCRYPT_N, app.hashing, { address, signal });
    const changed = await app.transaction(async (tx) => {
      // Spent here, so two requests with one ticket change the password once.
      if (!await tx.recovery.spend(ticket, student.id_alumno)) return false;
      await tx.students.setPassword(student.id_alumno, hash);
      // Signed-in devices must sign in again with the new password.
      await tx.sessions.closeAll(student.id_alumno);
      return true;
    });
    if (!changed) return { success: 0, msg: TICKET_REFUSED };
    return { success: 1, msg: 'Contraseña modificada' };
  },
};

export const recoveryActions = {
  correo_recuperacion: sendCode,
  verificar_cod: checkCode,
  nuevapass: newPassword,
};
