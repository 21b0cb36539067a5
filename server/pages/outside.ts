/*
 * Registers GET routes for a handful of static pages in Spanish, one shared script and the
 * stylesheet. The page texts sit in one table keyed by path; registration walks it once and gives
 * each entry a handler that builds the HTML when a request comes in. Titles and lines are escaped
 * by page and paragraphs, while the link back to the app is ready-made markup added after them.
 * The handlers ignore the request and read no stored data.
 */
import type { FastifyInstance } from 'fastify';
import { RETURN_SCRIPT, RETURN_SCRIPT_PATH } from '../../shared/report-return.js';
import { STYLESHEET, page, paragraphs } from '../http/layout.js';

/**
 * Goes into the body as it stands, because page() inserts the body without escaping it. Keep it
 * fixed markup.
 */
const BACK = '<p><a href="/">Volver a Socorrix</a></p>';

/** The outside pages the app links to, served by this server. */
const OUTSIDE_PAGES: Record<string, { title: string; lines: string[] }> = {
  '/paginas/chistes.html': {
    title: 'Chistes',
    lines: [
      '¿Qué le dice un GPS a otro? ¡Recalculando nuestra amistad!',
      '¿Por qué el teléfono fue al médico? Porque tenía la batería baja.',
      '—Mamá, ¿dónde estás? —Mira en Socorrix, hijo, para eso la instalamos.',
    ],
  },
  '/paginas/tienda.html': {
    title: 'Tienda',
    lines: [
      'Pronto encontrarás aquí accesorios de seguridad personal y recargas.',
      'La tienda todavía no está abierta.',
    ],
  },
  '/paginas/privacidad.html': {
    title: 'Política de privacidad',
    lines: [
      'Socorrix guarda los datos de tu cuenta: nombre de usuario, nombres, apellidos, cédula, teléfonos y una huella cifrada de tu contraseña (nunca la contraseña misma).',
      'Cuando envías una alerta, un pedido de servicio o tu posición de proveedor, guardamos la posición con su hora.',
      'Tu emergencia, tu posición y tus datos personales solo los ven tus amigos, es decir, las personas que tú agregaste y que también te agregaron. Tu nombre y tu teléfono móvil los puede encontrar quien conozca tu número.',
      'Cuando pides un servicio, el proveedor que te atiende ve tus datos, tu pedido y tu posición; tú ves los suyos.',
      'Los mensajes se entregan como notificaciones a los teléfonos de tu cuenta. Guardamos el identificador de notificaciones de tu teléfono mientras tengas la sesión iniciada.',
      'Las posiciones se borran pasado el plazo que fija el servidor (30 días si no se cambia), salvo las de una emergencia que sigue abierta.',
      'Puedes eliminar tu cuenta y todos sus datos cuando quieras: en la aplicación (Acerca de, Eliminar Cuenta) o en la página Eliminar mi cuenta de este servidor.',
      'No vendemos ni compartimos tus datos con terceros.',
    ],
  },
  '/paginas/donar.html': {
    title: 'Donar',
    lines: [
      'Gracias por querer apoyar a Socorrix.',
      'Con tu contribución haremos mejoras y conectaremos a más personas para que estén seguras.',
      'Las donaciones en línea todavía no están habilitadas; escríbenos o llámanos para donar.',
    ],
  },
  '/paginas/asistencia.html': {
    title: 'Pago con número de cuenta y asistencia',
    lines: [
      'Para activar tu cuenta de servicios (taxi, gas u otros) llámanos: un operador activa tu cuenta de proveedor.',
      'Si necesitas ayuda con la aplicación, escríbenos y te responderemos pronto.',
    ],
  },
};

export async function registerOutsidePages(app: FastifyInstance): Promise<void> {
  // The table's keys are the route paths themselves, so a new entry is served without further
  // code. Fastify throws when one method and path are registered twice, so a key must not clash
  // with another route of the app.
  for (const [path, content] of Object.entries(OUTSIDE_PAGES)) {
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(page({ title: content.title, body: paragraphs(content.lines) + BACK })),
    );
  }
  // Path and script come from the same module, so code that links through the constant stays in
  // step with this route. Browsers may keep using an old copy for 3600 seconds, one hour, after
  // the script changes.
  app.get(RETURN_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(RETURN_SCRIPT),
  );
  // This path has to match the stylesheet link that page() writes into the head; changed on one
  // side alone, the pages would show unstyled.
  app.get('/paginas/estilo.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(STYLESHEET),
  );
}
