// A crowd from a process of its own, as the world sends one: `node crowd.mjs PORT COUNT` opens
// COUNT connections to 127.0.0.1 at once, each sending one request as it connects, and prints how
// many were answered 200.
import net from 'node:net';

const [port, count] = process.argv.slice(2).map(Number);
let ended = 0;
let answered = 0;
const end = () => {
  if (++ended === count) console.log(answered);
};
for (let i = 0; i < count; i++) {
  const socket = net.connect(port, '127.0.0.1');
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => (text += chunk));
  socket.on('end', () => {
    if (text.startsWith('HTTP/1.1 200')) answered++;
    end();
  });
  socket.on('error', end);
  socket.write('GET /api/links HTTP/1.1\r\nHost: zorvik\r\nConnection: close\r\n\r\n');
}
