/*
 * Times several ways of reading a large JSON text full of 19-digit integers, inside a browser
 * page, and prints one line for each. The benchmark is a string that Node hands to the page. It
 * builds the text once, from 13477 items placed in two lists, and all timings share it, so they
 * can be compared with one another. Plain decoding and parsing stand beside functions of the `dj`
 * script, two regular expressions and hand-written character loops. The results come back as a
 * single string.
 */
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/support/browser';
const code = String.raw`
(() => {
const types = ['apk', 'img', 'doc'];
const item = (i) => {
  const id = 1790000000000000000n + BigInt(i) * 7919n;
  const user = 1790000000000000007n;
  const type = types[i % 3];
  const hash = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(4);
  return '{"id":'+id+',"user_id":'+user+',"file_name":"文件-'+i+'.'+type+'","file_size":'+((i * 104729) % 500000000)+',"file_path":"cloud/'+user+'/'+id+'","type_file":"'+type+'","hash_file":"'+hash+'","price":["华东存储节点","华南存储节点"],"app_icon_url":null,"version_name":"1.'+(i % 50)+'.'+i+'","created_at":"2024-05-01 12:'+String(i % 60).padStart(2, '0')+':00"}';
};
const all = [];
for (let i = 0; i < 13477; i++) all.push(item(i));
const bytes = new TextEncoder().encode('{"code":200,"msg":"success","data":{"list":['+all.join(',')+'],"application_files":['+all.join(',')+']}}');
const text = new TextDecoder().decode(bytes);
const t = (name, f) => { const r = []; for (let i = 0; i < 7; i++) { const t0 = performance.now(); f(); r.push(performance.now() - t0); } r.sort((a, b) => a - b); return name + ' ' + r[3].toFixed(1); };
const out = [];
out.push(t('TextDecoder', () => new TextDecoder().decode(bytes)));
out.push(t('JSON.parse', () => JSON.parse(text)));
out.push(t('decodeJson', () => dj.decodeJson(text)));
out.push(t('quote', () => dj.quoteLexemes(text)));
const q = dj.quoteLexemes(text).quoted;
out.push(t('parse q', () => JSON.parse(q)));
const V3 = /([:[,][ \t\n\r]*)(-0(?:\.\d+)?(?:[eE][+-]?\d+)?|-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)|-?[1-9]\d{15,})(?![\d.eE+-])/g;
out.push(t('regex V3', () => text.replace(V3, '$1"\\u0000$2"')));
const V6 = /(?<=[:,[])(\d{16,})(?=[,}\]])/g;
out.push(t('regex simple', () => text.replace(V6, '"\\u0000$1"')));
function scan(text) {
  let s = ''; let last = 0; const n = text.length; let i = 0; let count = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) { let end = text.indexOf('"', i + 1); while (end > 0 && text.charCodeAt(end - 1) === 92) end = text.indexOf('"', end + 1); i = end + 1; continue; }
    if (c !== 45 && (c < 48 || c > 57)) { i++; continue; }
    const start = i;
    for (i++; i < n; i++) { const d = text.charCodeAt(i); if (!((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45)) break; }
    if (i - start < 16) continue;
    s += text.slice(last, start) + '"\\u0000' + text.slice(start, i) + '"'; last = i; count++;
  }
  s += text.slice(last);
  return s;
}
out.push(t('scan rope', () => scan(text)));
out.push(t('scan rope+parse', () => JSON.parse(scan(text))));
function walkOnly(text) { const n = text.length; let i = 0; let k = 0;
  while (i < n) { const c = text.charCodeAt(i); if (c === 34) { i = text.indexOf('"', i + 1) + 1; continue; } i++; k++; } return k; }
out.push(t('walk only', () => walkOnly(text)));
out.push(t('matchAll digits16', () => { let k = 0; for (const m of text.matchAll(/\d{16,}/g)) k++; return k; }));

return out.join('\n');
})()`;
const b = await launchBrowser();
const p = await b.newPage();
// Has to come before the evaluate: the benchmark calls `dj.decodeJson` and `dj.quoteLexemes` as
// globals.
await p.addScriptTag({ content: readFileSync('/tmp/b35/dj.js', 'utf8') });
console.log(await p.evaluate(code));
await b.close();
