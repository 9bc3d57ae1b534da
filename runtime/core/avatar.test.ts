/*
 * Checks how meshColors resolves a mesh's colours after paintSlot has filled its material slots,
 * each test building its own look. Paints go in as upper-case hex and are expected back in lower
 * case.
 */
import { describe, expect, it } from 'vitest';
import { meshColors, newLook, paintSlot } from './avatar';

describe('the colours of a mesh', () => {
  it('takes cloth from the painted slot that is not skin, skin and eyes by their textures', () => {
    const look = newLook('female');
    // the catalogue paints skin first on most female clothes, and eyes first on the head
    paintSlot(look, 'f_skirt_med_1', 0, { color: 'E2B594', texture: 'skin', tint: 'E2B594' });
    paintSlot(look, 'f_skirt_med_1', 1, { color: '2E3A59', texture: 'wool', tint: '2E3A59' });
    paintSlot(look, 'f_head1', 0, { color: '3D7A3D', texture: 'iris', tint: '3D7A3D' });
    paintSlot(look, 'f_head1', 1, { color: '8D5524', texture: 'skin', tint: '8D5524' });
    // The skirt's skin is the head's 8d5524, not its own slot's e2b594, because skin is resolved
    // once for the whole avatar and the head comes first.
    expect(meshColors(look, 'f_skirt_med_1')).toMatchObject({ primary: '2e3a59', skin: '8d5524' });
    expect(meshColors(look, 'f_head1')).toMatchObject({ skin: '8d5524', eyes: '3d7a3d' });
  });

  it('the tint wins over the plain colour; an unpainted slot keeps the slot default', () => {
    const look = newLook('male');
    paintSlot(look, 'm_shirt_hawaii1', 0, { color: 'FF7700' });
    expect(meshColors(look, 'm_shirt_hawaii1').primary).toBe('ff7700');
    // Painting merges into the slot, so FF7700 is still there and the tint has to beat it.
    paintSlot(look, 'm_shirt_hawaii1', 0, { tint: '00AAFF', texture: 'floral' });
    expect(meshColors(look, 'm_shirt_hawaii1').primary).toBe('00aaff');
    paintSlot(look, 'f_skirt_med_long1', 1, {});
    expect(meshColors(look, 'f_skirt_med_long1').primary).toBe('2d3a55');
  });
});
