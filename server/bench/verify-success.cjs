// Counts an answer as a success only when the backend says so (autocannon's workers require it from a file).
'use strict';
module.exports = (body) => body.startsWith('{"success":1');
