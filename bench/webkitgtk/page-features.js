// What a page keeps when WebKit composites without GL: one web view (GTK 3 with WebKit2 4.1, or
// GTK 4 with WebKitGTK 6.0 as PORTAL_APP_TOOLKIT says) loads a page that tries WebGL and WebGL 2
// (a context, a clear colour read back), a CSS 3D transform (its box on the screen, and the
// frames an animated one gets in a second), and a video it records itself from a canvas
// (a canvas's stream) and plays; it prints what the page found as one JSON line.
//   gjs -m bench/webkitgtk/page-features.js [never|always|default]
// The argument is WebKit's hardware-acceleration-policy for the view (default: WebKit's own);
// WEBKIT_DISABLE_COMPOSITING_MODE=1 in the environment is what the app sets for itself on GTK 3
// where the machine has no GPU render node.
import GLib from 'gi://GLib';

const onGtk3 = GLib.getenv('PORTAL_APP_TOOLKIT') === 'gtk3';
imports.gi.versions.Gtk = onGtk3 ? '3.0' : '4.0';
imports.gi.versions[onGtk3 ? 'WebKit2' : 'WebKit'] = onGtk3 ? '4.1' : '6.0';
const Gtk = imports.gi.Gtk;
const WebKit = onGtk3 ? imports.gi.WebKit2 : imports.gi.WebKit;
if (onGtk3) Gtk.init(null);
else Gtk.init();

const policy = ARGV[0] ?? 'default';
const PAGE = `<!doctype html><html><body style="margin:0">
<canvas id="gl" width="64" height="64"></canvas>
<div style="perspective:400px;width:200px;height:100px"><div id="box" style="width:200px;height:100px;background:#48c;transform:rotateY(60deg)"></div></div>
<div style="perspective:400px"><div id="spin" style="width:100px;height:100px;background:#c84;animation:spin 1s linear infinite"></div></div>
<style>@keyframes spin { from { transform: rotateX(0deg) } to { transform: rotateX(360deg) } }</style>
<video id="video" muted playsinline width="160" height="120"></video><canvas id="source" width="160" height="120"></canvas>
<script>
const found = {};
function gl(kind, canvas = document.createElement('canvas')) {
  const c = canvas.getContext(kind, { preserveDrawingBuffer: true });
  if (!c) return 'no context';
  c.clearColor(0, 1, 0, 1); c.clear(c.COLOR_BUFFER_BIT);
  const pixel = new Uint8Array(4); c.readPixels(0, 0, 1, 1, c.RGBA, c.UNSIGNED_BYTE, pixel);
  return pixel[1] === 255 && pixel[0] === 0 ? 'draws' : 'context, wrong pixels ' + pixel.join(',');
}
found.webgl = gl('webgl', document.getElementById('gl')); found.webgl2 = gl('webgl2');
found.transform3d = Math.round(document.getElementById('box').getBoundingClientRect().width * 10) / 10 + ' px wide of 200 (rotateY(60deg) in a 400px perspective; 100 px is flat)';
found.transform3dMediaQuery = matchMedia('(-webkit-transform-3d)').matches;
let frames = 0; const t0 = performance.now();
function count() { frames++; if (performance.now() - t0 < 1000) requestAnimationFrame(count); else found.animationFrames = frames; }
requestAnimationFrame(count);
// The clip is a canvas's stream played in a video element (no media file is needed): frames
// the element presents in a second, and the colour a frame of it draws into a canvas.
async function video() {
  const source = document.getElementById('source'); const g = source.getContext('2d');
  let n = 0; const draw = setInterval(() => { g.fillStyle = n++ % 2 ? '#f00' : '#00f'; g.fillRect(0, 0, 160, 120); }, 40);
  const v = document.getElementById('video'); v.srcObject = source.captureStream(25);
  try { await v.play(); } catch (e) { clearInterval(draw); return 'play failed: ' + e.message; }
  let presented = 0;
  const onFrame = () => { presented++; v.requestVideoFrameCallback(onFrame); };
  if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(onFrame);
  const box = v.getBoundingClientRect();
  document.title = 'playing:' + Math.round(box.x + box.width / 2) + ',' + Math.round(box.y + box.height / 2);
  await new Promise((r) => setTimeout(r, 1500));
  clearInterval(draw);
  const copy = document.createElement('canvas'); copy.width = 160; copy.height = 120;
  const c = copy.getContext('2d'); c.drawImage(v, 0, 0);
  const [r, , b] = c.getImageData(80, 60, 1, 1).data;
  return 'plays: ' + v.videoWidth + '×' + v.videoHeight + ', ' + presented + ' frames presented in 1.5 s, a frame drawn ' + (r > 200 || b > 200 ? 'red or blue as sent' : 'as ' + r + ',' + b);
}
video().then((v) => (found.video = v), (e) => (found.video = 'failed: ' + e.message)).then(() => {
  const wait = () => (found.animationFrames === undefined ? setTimeout(wait, 50) : (document.title = 'done:' + JSON.stringify(found)));
  wait();
});
</script></body></html>`;

const settings = new WebKit.Settings();
if (policy === 'never') settings.hardware_acceleration_policy = WebKit.HardwareAccelerationPolicy.NEVER;
if (policy === 'always') settings.hardware_acceleration_policy = WebKit.HardwareAccelerationPolicy.ALWAYS;
if (settings.enable_media_stream !== undefined) settings.enable_media_stream = true;
const view = new WebKit.WebView({ settings });
const window = new Gtk.Window({ default_width: 800, default_height: 600 });
if (onGtk3) {
  window.add(view);
  window.show_all();
} else {
  window.set_child(view);
  window.present();
}
const loop = new GLib.MainLoop(null, false);
// On GTK 3 the view's own pixels are read back from the screen where the video plays: the
// colours seen there in a second (the clip alternates red and blue).
let onScreen = 'not read (GTK 4)';
let webGlOnScreen = 'not read (GTK 4)';
function readScreen(x, y) {
  const Gdk = imports.gi.Gdk;
  const seen = new Set();
  let reads = 0;
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, 50, () => {
    const pixbuf = Gdk.pixbuf_get_from_window(view.get_window(), x, y, 1, 1);
    const [r, g, b] = pixbuf ? pixbuf.get_pixels() : [0, 0, 0];
    seen.add(r > 180 && b < 80 ? 'red' : b > 180 && r < 80 ? 'blue' : `other ${r},${g},${b}`);
    if (++reads < 20) return GLib.SOURCE_CONTINUE;
    onScreen = [...seen].sort().join(', ');
    // The WebGL canvas at the page's top left, cleared to green.
    const [gr, gg, gb] = Gdk.pixbuf_get_from_window(view.get_window(), 32, 32, 1, 1)?.get_pixels() ?? [0, 0, 0];
    webGlOnScreen = gg > 200 && gr < 60 && gb < 60 ? 'green as drawn' : `${gr},${gg},${gb}`;
    return GLib.SOURCE_REMOVE;
  });
}
view.connect('notify::title', () => {
  const title = view.get_title() ?? '';
  const playing = /^playing:(\d+),(\d+)$/.exec(title);
  if (playing && onGtk3) readScreen(Number(playing[1]), Number(playing[2]));
  if (!title.startsWith('done:')) return;
  print(JSON.stringify({ toolkit: onGtk3 ? 'gtk3' : 'gtk4', policy, ...JSON.parse(title.slice(5)), videoOnScreen: onScreen, webGlOnScreen }));
  loop.quit();
});
GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, 30, () => {
  printerr('page-features: the page did not finish within 30 s');
  loop.quit();
  return GLib.SOURCE_REMOVE;
});
view.load_html(PAGE, 'https://page.localhost/');
loop.run();
