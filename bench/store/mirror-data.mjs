/**
 * The mirror rows the store figures refresh with: N rows per table. Self-contained (the browser bench
 * installs this very function in the page), so it may use nothing from outside its body.
 */
export function mirror(n, salt = '') {
  const range = Array.from({ length: n }, (_, i) => i + 1);
  return {
    places: range.map((i) => ({ ido: i, ofi: `Centro ${i}${salt}`, qr: `QR-${i}${salt}` })),
    tagsOficinas: range.map((i) => ({
      ido: i,
      idtag: i,
      tag: `04${i.toString(16)}${salt}`,
      ofi: `Centro ${i}`,
    })),
    codigosTags: range.map((i) => ({
      idtag: i,
      descripcion: `Tarea ${i}${salt}`,
      info: 'info',
      tag: `0a${i.toString(16)}${salt}`,
      nOpciones: 2,
    })),
    opcionesTags: range.map((i) => ({
      idopcion: i,
      idtag: Math.ceil(i / 2),
      opcion: `o${i}`,
      opciont: `Opción ${i}${salt}`,
      grupo: `G${i % 3}`,
    })),
    tareas: range.map((i) => ({ idtask: i, task: `Tarea manual ${i}${salt}` })),
  };
}
