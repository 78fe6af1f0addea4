// The backend's mixed load, as autocannon's worker threads require it: a setupRequest function. Plain JavaScript, so
// that the load threads need no TypeScript loader. The students, the catalogue's pages and the endpoint's path come
// from the JSON file named by BENCH_STUDENTS, which the bench writes from the protocol package.
'use strict';
const fs = require('node:fs');

const { endpoint, pages, students } = JSON.parse(fs.readFileSync(process.env.BENCH_STUDENTS, 'utf8'));
// Per cart line, whether its next change is "mas": each line alternates, so its quantity stays where it started
// (autocannon starts each request with an empty context, so the state lives here).
const up = new Uint8Array(students.length * 2);
let n = 0;

module.exports = function setupRequest(request) {
  const index = Math.floor(Math.random() * students.length);
  const student = students[index];
  let body;
  switch (n++ % 4) {
    case 0:
      body = { action: 'verificar_info', pagina: pages[Math.floor(Math.random() * pages.length)] };
      break;
    case 1:
      body = { action: 'verificar_cantprod', id_alumno: student.id };
      break;
    case 2:
      body = { action: 'verificar_carrito', idalumno: student.id };
      break;
    default: {
      const line = Math.floor(Math.random() * 2);
      const slot = index * 2 + line;
      up[slot] ^= 1;
      body = {
        action: 'modificar_carrito', idalumno: student.id, movimiento: up[slot] ? 'mas' : 'menos',
        carrito: student.products[line],
      };
    }
  }
  return {
    ...request,
    method: 'POST',
    path: endpoint,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${student.token}` },
    body: JSON.stringify(body),
  };
};
