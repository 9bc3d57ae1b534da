import type { Appearances } from './Appearances';
import { copyLook } from './Appearances';
import type { ColorEntry, Gender, Look, Selection } from './types';

export interface RepairResult {
  look: Look;
  /** What had to be dropped or filled in, one line each; empty when the look was whole. */
  problems: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Makes a stored look fit the catalogue it is applied with. A look that fits is returned
 * as it was written (same order, same fields). Otherwise each unknown or missing choice is
 * replaced by the fallback look's choice for that category or material (the first colour
 * option when the fallback has none), and every change is listed so that nothing is lost
 * without a trace.
 */
export function repairLook(
  engine: Appearances,
  gender: Gender,
  stored: unknown,
  fallback: Look,
): RepairResult {
  const problems: string[] = [];
  if (
    !isRecord(stored) ||
    stored.gender !== gender ||
    !Array.isArray(stored.selections) ||
    !Array.isArray(stored.colors)
  ) {
    return { look: copyLook(fallback), problems: [`the ${gender} look is unreadable and was replaced`] };
  }
  const { categories } = engine.catalogues[gender];
  const order = categories.getIds();

  const chosen = new Map<string, string>();
  for (const entry of stored.selections) {
    const category = isRecord(entry) ? entry.category : undefined;
    const option = isRecord(entry) ? entry.selection : undefined;
    if (typeof category !== 'string' || typeof option !== 'string' || !categories.has(category)) {
      problems.push(`dropped the selection ${JSON.stringify(entry)}`);
    } else if (chosen.has(category)) {
      problems.push(`dropped a second selection of ${category}`);
    } else if (!categories.list(category, 'options').includes(option)) {
      problems.push(`dropped the unknown option ${option} of ${category}`);
    } else {
      chosen.set(category, option);
    }
  }
  // A whole look keeps its own order; a repaired one is rebuilt in catalogue order.
  const storedOrder = [...chosen.keys()];
  const whole = problems.length === 0 && storedOrder.length === order.length;
  const selections: Selection[] = (whole ? storedOrder : order).map((category) => {
    let option = chosen.get(category);
    if (option === undefined) {
      option =
        fallback.selections.find((s) => s.category === category)?.selection ??
        categories.list(category, 'options')[0];
      problems.push(`chose ${option} for the missing ${category}`);
    }
    return { category, selection: option };
  });

  const visible = engine.getVisibleMaterials({ gender, selections });
  const { materials } = engine.catalogues[gender];
  const fallbackColor = (material: string) =>
    fallback.colors.find((c) => c.material === material)?.color ?? materials.list(material, 'properties')[0];
  const colors: ColorEntry[] = [];
  for (const entry of stored.colors) {
    const material = isRecord(entry) ? entry.material : undefined;
    const color = isRecord(entry) ? entry.color : undefined;
    if (typeof material !== 'string' || typeof color !== 'string') {
      problems.push(`dropped the colour ${JSON.stringify(entry)}`);
    } else if (!visible.has(material)) {
      problems.push(`dropped the colour of ${material}, which the look does not show`);
    } else if (colors.some((c) => c.material === material)) {
      problems.push(`dropped a second colour of ${material}`);
    } else {
      let valid = color;
      if (!materials.list(material, 'properties').includes(color)) {
        valid = fallbackColor(material);
        problems.push(`replaced the unknown colour ${color} of ${material} by ${valid}`);
      }
      const category = (entry as Record<string, unknown>).category;
      if (category === undefined || (typeof category === 'string' && categories.has(category))) {
        colors.push(
          category === undefined ? { material, color: valid } : { material, color: valid, category },
        );
      } else {
        problems.push(
          `dropped the unknown category ${JSON.stringify(category)} of the colour of ${material}`,
        );
        colors.push({ material, color: valid });
      }
    }
  }
  for (const [material, category] of visible) {
    if (colors.some((c) => c.material === material)) continue;
    const color = fallbackColor(material);
    problems.push(`chose ${color} for the uncoloured ${material}`);
    colors.push({ material, color, category });
  }
  return { look: { gender, selections, colors }, problems };
}
