import type { ActionName } from '@graduacion/protocol';

/** The two forms that pass a student's text to the staff. */
export interface MessageFormConfig {
  route: '/elimusuario' | '/soporte';
  title: string;
  correoPlaceholder: string;
  textoPlaceholder: string;
  /** The request member of the multi-line text. */
  texto: 'razon' | 'mensaje';
  action: Extract<ActionName, 'envio_elimusuario' | 'envio_soporte'>;
  /** The screen's send operation, started by "Enviar". */
  send: 'intentarmensaje' | 'intentarregistro';
  /** After the backend accepts: the screen to open, or null to stay on the form. */
  afterAccepted: '/home' | null;
}

export const MESSAGE_FORM_TABLE = {
  elimusuario: {
    route: '/elimusuario',
    title: 'ELIMINAR USUARIO',
    correoPlaceholder: 'Ingresa tu correo',
    textoPlaceholder: 'Razón de la eliminación',
    texto: 'razon',
    action: 'envio_elimusuario',
    send: 'intentarmensaje',
    afterAccepted: '/home',
  },
  soporte: {
    route: '/soporte',
    title: 'SOPORTE',
    correoPlaceholder: 'Ingresa tu correo',
    textoPlaceholder: 'Escribe tu mensaje',
    texto: 'mensaje',
    action: 'envio_soporte',
    send: 'intentarregistro',
    afterAccepted: null,
  },
} as const satisfies Record<string, MessageFormConfig>;
