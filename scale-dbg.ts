/*
 * Logs the size of the database's `-wal` file while 800 cart changes run one after another against
 * a test server, with a checkpointer started here on the same file.
 */
import { startCheckpointer } from './server/src/db/checkpointer';
import { startServer, login, productsOf } from './server/test/helpers';
import fs from 'node:fs';
(async () => {
  const server = await startServer({ DB_CHECKPOINT_MS: 50, LOG_LEVEL: 'error' }, { checkpoints: false });
  startCheckpointer({ file: server.settings.DB_FILE, intervalMs: 50, restartPages: 100 }, (m) => console.log(m));
  const demo = await login(server, 'DEMO1');
  const [pen] = await productsOf(server, 'bandera_pluma');
  await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'L', idalumno: demo.id_alumno }, demo.token);
  for (let i = 0; i < 800; i++) {
    // Even `i` sends 'mas' and odd 'menos', so the requests alternate instead of all pushing one
    // way.
    await server.post({ action: 'modificar_carrito', idalumno: demo.id_alumno, carrito: pen.idproducto, movimiento: i % 2 ? 'menos' : 'mas' }, demo.token);
    // Samples at 0, 100, … 700; the size after the last request is printed below the loop.
    if (i % 100 === 0) console.log(i, fs.statSync(server.settings.DB_FILE + '-wal').size);
  }
  console.log(fs.statSync(server.settings.DB_FILE + '-wal').size);
  // The server and checkpointer are still running here, so the process is ended explicitly.
  process.exit(0);
})();
