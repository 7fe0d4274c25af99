/*
 * Shows one photo at a time in a layer, with its caption and place in the list. The buttons and
 * the arrow keys all go through one function that moves a shared position and refreshes image and
 * text. The list needs at least one photo.
 */
import { el } from '../core/dom';
import { openLayer } from '../core/layer';
import { type ItemAlbum, comSubtitulo } from './midia-api';

/** The photo gallery: a full-screen layer that wraps around at both ends, arrows included. */
export function abrirFoto(fotos: ItemAlbum[], inicio: number): void {
  let pos = inicio;
  const img = el('img', { class: 'media-gallery-img', alt: '' });
  const info = el('p', { class: 'media-gallery-info' });
  const mostrar = (i: number) => {
    // Adding the length first keeps a step back from 0 positive: with 5 photos, -1 becomes 4, and
    // 5 becomes 0.
    pos = (i + fotos.length) % fotos.length;
    const foto = fotos[pos]!;
    img.src = foto.url;
    img.alt = foto.titulo;
    info.textContent = `${comSubtitulo(foto)}  (${pos + 1}/${fotos.length})`;
  };
  const passo = (rotulo: string, simbolo: string, delta: number) =>
    el(
      'button',
      {
        type: 'button',
        class: 'btn btn-secondary media-small',
        'aria-label': rotulo,
        // Reads the position at click time, so a button continues from wherever the keys left off.
        onclick: () => mostrar(pos + delta),
      },
      simbolo,
    );
  const layer = openLayer({
    className: 'media-gallery',
    label: 'Fotos',
    content: el(
      'div',
      { class: 'media-gallery-column' },
      img,
      info,
      el(
        'div',
        { class: 'media-player-buttons' },
        passo('Foto anterior', '◀', -1),
        passo('Próxima foto', '▶', 1),
      ),
    ),
  });
  layer.root.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowRight') mostrar(pos + 1);
    else if (e.key === 'ArrowLeft') mostrar(pos - 1);
  });
  mostrar(inicio);
}
