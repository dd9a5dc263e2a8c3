// The transfer page's script: a queue of backup files sent to the phone one request per
// file with their progress, and the table of the phone's backup files to download or
// delete. Every request carries the access code from the page's own address.

'use strict';

(() => {
  const MAX_BYTES = 50000000;
  const TEXTS = {
    tooLarge: 'Refused: larger than 50 MB.',
    notBackup: 'Refused: not a .velb backup file.',
    getFailed: 'We could not get the file. Try again.',
    deleteFailed: 'We could not delete the file. Try again.',
    download: 'Download backup',
    delete: 'Delete backup',
    storedAs: (sent, stored) =>
      `The phone already had a backup named ${sent}: this one was stored as ${stored}.`,
  };

  const code = new URLSearchParams(window.location.search).get('code');
  const codeHeaders = code ? { 'x-access-code': code } : {};
  const $ = (id) => document.getElementById(id);

  /** A backup is a file whose name or type ends in "velb" right after "." or "/". */
  const isBackup = (file) => /[./]velb$/i.test(file.name) || /[./]velb$/i.test(file.type);

  function refusalOf(file) {
    if (file.size > MAX_BYTES) return TEXTS.tooLarge;
    if (!isBackup(file)) return TEXTS.notBackup;
    return '';
  }

  function sizeText(bytes) {
    const units = ['bytes', 'KB', 'MB', 'GB'];
    let value = bytes;
    let unit = 0;
    while (value >= 1000 && unit < units.length - 1) {
      value /= 1000;
      unit++;
    }
    if (unit === 0) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
    return `${value.toFixed(1)} ${units[unit]}`;
  }

  // ------------------------------------------------------------------ upload queue

  /** Lines of the files added since the last upload ended: { id, file, reason }. */
  let lines = [];
  let nextId = 1;
  /** The request under way and whether the user cancelled the run. */
  let current = null;
  let cancelled = false;
  let running = false;

  function showLines() {
    const list = $('queue');
    list.replaceChildren(
      ...lines.map((line) => {
        const item = document.createElement('li');
        const name = document.createElement('span');
        name.className = 'name';
        name.textContent = line.file.name;
        const size = document.createElement('span');
        size.className = 'size';
        size.textContent = ` (${sizeText(line.file.size)})`;
        item.append(name, size);
        if (line.reason) {
          const reason = document.createElement('span');
          reason.className = 'reason';
          reason.textContent = ` ${line.reason}`;
          item.append(reason);
        }
        return item;
      }),
    );
  }

  function showProgress(fraction) {
    const percent = Math.round(fraction * 10000) / 100;
    $('progress').value = percent;
    $('completed').textContent = `Completed: ${percent}%`;
  }

  /** The name the phone stored a file under: its own, or a free one beside a namesake. */
  function storedNameOf(xhr, file) {
    try {
      const answer = JSON.parse(xhr.responseText);
      if (answer && typeof answer.stored === 'string') return answer.stored;
    } catch {
      // An answer without a name: the file kept its own.
    }
    return file.name;
  }

  /** Notes on the files of the last run that were stored under another name. */
  function showStored(notes) {
    $('stored').replaceChildren(
      ...notes.map((note) => {
        const item = document.createElement('li');
        item.textContent = note;
        return item;
      }),
    );
  }

  function sendFile(file, onProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      current = xhr;
      xhr.open('POST', 'upload');
      for (const [name, value] of Object.entries(codeHeaders)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve(storedNameOf(xhr, file));
        else reject(new Error(`${file.name}: ${xhr.status} ${xhr.responseText}`));
      };
      xhr.onerror = () => reject(new Error(`${file.name}: no answer from the phone`));
      xhr.onabort = () => reject(new Error(`${file.name}: cancelled`));
      const form = new FormData();
      form.append('file', file, file.name);
      xhr.send(form);
    });
  }

  async function startUpload() {
    if (running) return;
    const lastId = nextId - 1;
    const waiting = lines.filter((line) => !line.reason);
    if (waiting.length === 0) return;
    running = true;
    cancelled = false;
    const total = waiting.reduce((sum, line) => sum + line.file.size, 0) || 1;
    let done = 0;
    const notes = [];
    showStored(notes);
    showProgress(0);
    try {
      // One file at a time, each in a request of its own.
      for (const line of waiting) {
        if (cancelled) break;
        try {
          const stored = await sendFile(line.file, (part) =>
            showProgress((done + part * line.file.size) / total),
          );
          if (stored !== line.file.name) {
            notes.push(TEXTS.storedAs(line.file.name, stored));
            showStored(notes);
          }
          done += line.file.size;
          showProgress(done / total);
          await loadFiles();
        } catch (e) {
          console.error(`Upload failed: ${e.message}`);
          done += line.file.size;
        }
      }
    } finally {
      current = null;
      running = false;
      // Files added while this run was under way wait for the next one.
      lines = lines.filter((line) => line.id > lastId);
      showLines();
    }
  }

  function cancelUpload() {
    cancelled = true;
    lines = [];
    current?.abort();
    showLines();
    showProgress(0);
  }

  // ------------------------------------------------------------------ file table

  /** Sends a file name as plain text, as "/download" and "/delete" take it. */
  function post(path, name) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8', ...codeHeaders },
      body: name,
    });
  }

  async function downloadFile(name) {
    try {
      const res = await post('download', name);
      const blob = await res.blob();
      // The server's answer for a file it cannot give is the text "failed".
      if (blob.size === 6 && (await blob.text()) === 'failed') {
        window.alert(TEXTS.getFailed);
        return;
      }
      if (!res.ok) {
        console.error(`Download of ${name} failed: ${res.status}`);
        return;
      }
      const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    } catch (e) {
      console.error(`Download of ${name} failed: ${e.message}`);
    }
  }

  async function deleteFile(name) {
    try {
      const res = await post('delete', name);
      const text = await res.text();
      if (res.ok && text === 'removed') await loadFiles();
      else if (res.ok || text === 'failed') window.alert(TEXTS.deleteFailed);
      else console.error(`Deleting ${name} failed: ${res.status} ${text}`);
    } catch (e) {
      console.error(`Deleting ${name} failed: ${e.message}`);
    }
  }

  function button(text, action) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', action);
    return b;
  }

  function showFiles(names) {
    $('file-rows').replaceChildren(
      ...names.map((name, i) => {
        const row = document.createElement('tr');
        const cells = [`${i + 1}.`, name].map((text) => {
          const cell = document.createElement('td');
          cell.textContent = text;
          return cell;
        });
        const download = document.createElement('td');
        download.append(button(TEXTS.download, () => downloadFile(name)));
        const remove = document.createElement('td');
        remove.append(button(TEXTS.delete, () => deleteFile(name)));
        row.append(...cells, download, remove);
        return row;
      }),
    );
  }

  async function loadFiles() {
    try {
      const res = await fetch('files', { headers: codeHeaders });
      if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
      const names = await res.json();
      showFiles(Array.isArray(names) ? names.filter((n) => typeof n === 'string') : []);
    } catch (e) {
      console.error(`Could not list the backup files: ${e.message}`);
    }
  }

  // ------------------------------------------------------------------ start

  function start() {
    const input = $('file-input');
    input.addEventListener('change', () => {
      for (const file of input.files) lines.push({ id: nextId++, file, reason: refusalOf(file) });
      // The same file may be picked again.
      input.value = '';
      showLines();
    });
    $('upload-form').addEventListener('submit', (e) => {
      e.preventDefault();
      void startUpload();
    });
    $('cancel-upload').addEventListener('click', cancelUpload);
    $('upload').hidden = false;
    $('files').hidden = false;
    void loadFiles();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
