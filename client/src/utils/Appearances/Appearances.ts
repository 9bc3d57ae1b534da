/*
 * Turns avatar looks into command lines for the 3D runtime and works out new looks from the
 * catalogue tables. The tables are followed from category to options, from option to meshes, from
 * mesh to materials and from material to colours; the private list helpers each take one of these
 * steps. The methods that edit or draw a look return a value, and the apply, set and focus methods
 * pass commands to `send`. After an edit with `changeSelection` or `changeColor`, the caller gives
 * the old and the new look to `applyAppearanceChanges` to update the world.
 */
import { LOCAL_OBJECT, runtimeCommand, type RuntimeCommand } from '../../../../protocol/runtime';
import type { AppearanceImage } from './images';
import type {
  CategoryButton,
  CategoryOption,
  ColorEntry,
  ColorOption,
  Gender,
  GenderCatalogue,
  Look,
  Looks,
  MaterialColors,
  Selection,
} from './types';
import { isGender } from './types';
import { copyLook } from './look';

export { copyLook };

/**
 * The order matters, because the tuple is spread straight into the arguments of `focus_camera`.
 */
type Framing = [distance: number, angle: number, height: number, speed: number];
const FEMALE_BODY_FRAMING: Framing = [1.9, 30, 1.1, 7];
const MALE_BODY_FRAMING: Framing = [2.1, 30, 1.2, 7];

/** A category's camera text from the tables ("distance angle height speed"), or undefined. */
function framingOf(text: string): Framing | undefined {
  // "2 30 1.1 7" gives [2, 30, 1.1, 7]. An empty text splits into one empty string, which counts
  // as a single number 0, so the length check turns it away.
  const n = text.trim().split(/\s+/).map(Number);
  return n.length === 4 && n.every(Number.isFinite) ? [n[0], n[1], n[2], n[3]] : undefined;
}

/**
 * Only `send` is required; the constructor fills in the rest.
 */
export interface AppearancesOptions {
  /** Hands one command line to the 3D world runtime. */
  send: (command: RuntimeCommand) => void;
  /** A uniform number in [0, 1). */
  random?: () => number;
  /** The ready-made looks the dice draws from, per gender. */
  presets?: Record<Gender, readonly Look[]>;
  /** The pictures by image key (category icons, eye swatches). */
  images?: (key: string) => AppearanceImage | undefined;
}

/**
 * The appearance catalogue and the engine that turns looks into world commands. It keeps
 * no state besides the catalogue: looks are values, and every operation that yields a look
 * yields a new one.
 */
export class Appearances {
  private readonly send: (command: RuntimeCommand) => void;
  private readonly random: () => number;
  private readonly presets: Record<Gender, readonly Look[]>;
  private readonly images: (key: string) => AppearanceImage | undefined;

  constructor(
    readonly catalogues: Record<Gender, GenderCatalogue>,
    options: AppearancesOptions,
  ) {
    this.send = options.send;
    // Looked up at each draw, so a replaced Math.random is honoured.
    this.random = options.random ?? (() => Math.random());
    // Without presets `getRandomGenderedAppearance` returns undefined, while the draws from the
    // catalogue still work.
    this.presets = options.presets ?? { male: [], female: [] };
    this.images = options.images ?? (() => undefined);
  }

  /**
   * Gender arrives as a plain string in many methods; this check narrows it and throws on an
   * unknown one instead of reading a catalogue that is not there.
   */
  private catalogue(gender: string): GenderCatalogue {
    if (!isGender(gender)) throw new Error(`Unknown gender "${gender}"`);
    return this.catalogues[gender];
  }

  /**
   * With three items and a draw of 0.5, floor(1.5) picks index 1. A draw below 1 keeps the index
   * in range, but the list must not be empty, or the result is undefined.
   */
  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  private optionsOf(gender: string, category: string): string[] {
    return this.catalogue(gender).categories.list(category, 'options');
  }

  private meshesOf(gender: string, option: string): string[] {
    return this.catalogue(gender).categoryOptions.list(option, 'meshes');
  }

  private colorOptionsOf(gender: string, material: string): string[] {
    return this.catalogue(gender).materials.list(material, 'properties');
  }

  /**
   * No gender chosen yet gives an empty list, whereas an unknown gender throws in `catalogue`.
   */
  getCategories(gender?: string): CategoryButton[] {
    if (!gender) return [];
    return this.catalogue(gender).buttons;
  }

  getCategoryOptions(gender?: string, category?: string): CategoryOption[] {
    if (!gender || !category) return [];
    const options = this.catalogue(gender).categoryOptions;
    return this.optionsOf(gender, category).map((id) => {
      const text = options.text(id, 'name');
      // The option named "None" gets the close icon, which stands for wearing nothing in that
      // category. The comparison is on the exact text in the table.
      return text === 'None' ? { id, text, icon: 'close' as const } : { id, text };
    });
  }

  /**
   * Yields one group per mesh and material, in table order; a material used by two meshes of the
   * option is listed twice.
   */
  getColorOptions(gender?: string, option?: string): MaterialColors[] {
    if (!gender || !option) return [];
    const { meshes, colorOptions } = this.catalogue(gender);
    const result: MaterialColors[] = [];
    for (const mesh of this.meshesOf(gender, option)) {
      for (const material of meshes.list(mesh, 'materials')) {
        const ids = this.colorOptionsOf(gender, material);
        // A material without colour options offers no choice, so it gets no group.
        if (ids.length === 0) continue;
        result.push({
          material,
          colors: ids.map((id): ColorOption => ({
            id,
            material,
            color: colorOptions.text(id, 'fallback_color'),
          })),
        });
      }
    }
    return result;
  }

  /**
   * Builds the whole avatar from scratch. Gender goes first and then all meshes are switched off,
   * so that only those the selections turn on afterwards are showing; the colours follow.
   */
  applyAppearance(look: Look): void {
    const gender = look.gender;
    this.send(runtimeCommand('set_gender', LOCAL_OBJECT, gender));
    this.send(runtimeCommand('disable_meshes', LOCAL_OBJECT));
    for (const entry of look.selections)
      this.setCategoryOptionActive(gender, entry.category, entry.selection);
    for (const entry of look.colors) this.applyColor(gender, entry.material, entry.color);
  }

  /**
   * Sends only the differences between two looks. Another gender means another catalogue, so that
   * case falls back to the full `applyAppearance`.
   */
  applyAppearanceChanges(oldLook: Look, newLook: Look): void {
    if (oldLook.gender !== newLook.gender) {
      this.applyAppearance(newLook);
      return;
    }
    const gender = newLook.gender;
    for (const entry of newLook.selections) {
      for (const old of oldLook.selections) {
        // Only categories found in both looks are compared; one that only the new look has sends
        // no mesh commands.
        if (old.category === entry.category && old.selection !== entry.selection) {
          this.setCategoryOptionActive(gender, entry.category, entry.selection);
        }
      }
    }
    for (const entry of newLook.colors) {
      // A colour is skipped only if the old look had the same material with the same colour.
      // `applyColor` addresses the group's meshes whether or not they are active, so an unchanged
      // colour needs no resend when the selection changes.
      const kept = oldLook.colors.some((old) => old.material === entry.material && old.color === entry.color);
      if (!kept) this.applyColor(gender, entry.material, entry.color);
    }
  }

  /**
   * Replaces the option of a category already in the look; an absent category is not added. The
   * colours are then matched to the new meshes, so materials still in use keep their colour.
   */
  changeSelection(look: Look, category: string, option: string): Look {
    const selections = look.selections.map((entry) =>
      entry.category === category ? { category, selection: option } : { ...entry },
    );
    const changed: Look = {
      gender: look.gender,
      selections,
      colors: look.colors.map((entry) => ({ ...entry })),
    };
    // Colours of vanished materials are dropped and newly visible materials get a random one,
    // leaving a colour for each visible material that has options.
    return this.randomizingMissingMaterials(this.removeUnusedMaterials(changed));
  }

  /**
   * Changes an existing colour entry only; a material the look lacks leaves the colours as they
   * were.
   */
  changeColor(look: Look, material: string, color: string): Look {
    return {
      gender: look.gender,
      selections: look.selections.map((entry) => ({ ...entry })),
      colors: look.colors.map((entry) => (entry.material === material ? { material, color } : { ...entry })),
    };
  }

  /**
   * Switches off the meshes of all the category's options before turning the chosen ones on. The
   * reverse order would hide the chosen meshes again, since the chosen option is normally among
   * the candidates and options may share a mesh.
   */
  setCategoryOptionActive(gender: string, category: string, option: string): void {
    for (const candidate of this.optionsOf(gender, category)) {
      for (const mesh of this.meshesOf(gender, candidate)) {
        this.send(runtimeCommand('set_mesh_active', false, LOCAL_OBJECT, mesh));
      }
    }
    for (const mesh of this.meshesOf(gender, option)) {
      this.send(runtimeCommand('set_mesh_active', true, LOCAL_OBJECT, mesh));
    }
  }

  /**
   * Colours by group rather than by single material: each mesh slot whose material has the same
   * `group` gets the colour, so matching parts change together.
   */
  applyColor(gender: string, material: string, color: string): void {
    const { colorOptions, materials, meshes } = this.catalogue(gender);
    const fallback = colorOptions.text(color, 'fallback_color');
    const texture = colorOptions.text(color, 'texture');
    const tint = colorOptions.text(color, 'tint');
    const specTexture = colorOptions.text(color, 'spec_texture');
    const specColor = colorOptions.text(color, 'spec_color');
    const group = materials.text(material, 'group');
    for (const { mesh, index } of this.getMeshesFromSharedMaterial(gender, group)) {
      // `double_sided` runs parallel to the mesh's `materials` list, so the same index serves
      // both; a shorter list gives an empty text.
      const doubleSided = meshes.list(mesh, 'double_sided')[index] ?? '';
      this.send(runtimeCommand('set_mesh_color', LOCAL_OBJECT, mesh, index, fallback, doubleSided));
      // A colour with a specular texture goes out as `set_hair`, which carries the specular
      // values; other colours use the plain texture command. Both follow the fallback colour sent
      // just before.
      if (specTexture !== '') {
        this.send(
          runtimeCommand('set_hair', LOCAL_OBJECT, mesh, index, texture, tint, specTexture, specColor),
        );
      } else {
        this.send(runtimeCommand('set_mesh_texture', LOCAL_OBJECT, mesh, index, texture, tint, doubleSided));
      }
    }
  }

  focusCategory(gender: string, category: string): void {
    // A category without a framing keeps the camera where it is.
    const framing = framingOf(this.catalogue(gender).categories.text(category, 'camera'));
    if (framing) this.send(runtimeCommand('focus_camera', 'user', ...framing));
  }

  /**
   * Anything but "female", including no gender at all, gets the male framing.
   */
  restoreCameraPosition(gender?: string): void {
    const framing = gender === 'female' ? FEMALE_BODY_FRAMING : MALE_BODY_FRAMING;
    this.send(runtimeCommand('focus_camera', 'user', ...framing));
  }

  /**
   * Dresses the avatar, takes the movement controls away, moves it to the spawn tag and then
   * frames the whole body.
   */
  StartCustomization(looks: Looks, gender: Gender): void {
    this.applyAppearance(looks[gender]);
    this.send(runtimeCommand('show_thumbstick', false));
    this.send(runtimeCommand('enable_movement', false));
    this.send(runtimeCommand('teleport_tag', 'spawn'));
    this.restoreCameraPosition(gender);
  }

  /**
   * Draws from the catalogue and sends nothing; `setRandomAppearance` is the variant that also
   * applies the look. A first draw of 0.3 gives floor(0.6) = 0, hence "male".
   */
  getRandomAppearance(): Look {
    const gender: Gender = this.pick(['male', 'female'] as const);
    return { gender, ...this.getRandomCategoryValues(gender) };
  }

  /**
   * Picks a ready-made look instead of mixing options, and returns undefined for an unknown gender
   * or when that gender has no presets.
   */
  getRandomGenderedAppearance(gender: string): Look | undefined {
    if (!isGender(gender)) return undefined;
    const presets = this.presets[gender];
    if (presets.length === 0) return undefined;
    return copyLook(this.pick(presets));
  }

  setRandomAppearance(): Look {
    const look = this.getRandomAppearance();
    this.applyAppearance(look);
    return look;
  }

  setRandomGenderAppearance(gender: Gender): Look {
    const look: Look = { gender, ...this.getRandomCategoryValues(gender) };
    this.applyAppearance(look);
    return look;
  }

  /**
   * Chooses one option per category, then one colour per material. Materials are gathered in a map
   * first, so one shared by two categories gets a single colour and is credited to the later
   * category.
   */
  getRandomCategoryValues(gender: string): Pick<Look, 'selections' | 'colors'> {
    const selections: Selection[] = [];
    const shownBy = new Map<string, string>();
    for (const category of this.catalogue(gender).categories.getIds()) {
      const option = this.getRandomSelection(gender, category);
      selections.push({ category, selection: option });
      for (const material of this.getMaterialList(gender, option)) shownBy.set(material, category);
    }
    const colors: ColorEntry[] = [...shownBy].map(([material, category]) => ({
      color: this.getRandomColor(gender, material),
      material,
      category,
    }));
    return { selections, colors };
  }

  getRandomSelection(gender: string, category: string): string {
    return this.pick(this.optionsOf(gender, category));
  }

  getRandomColor(gender: string, material: string): string {
    return this.pick(this.colorOptionsOf(gender, material));
  }

  /**
   * Lists each material of the option once, in mesh order, and leaves out those without colour
   * options, so `getRandomColor` has something to draw from for the materials returned.
   */
  getMaterialList(gender: string, option: string): string[] {
    const { meshes } = this.catalogue(gender);
    const found: string[] = [];
    for (const mesh of this.meshesOf(gender, option)) {
      for (const material of meshes.list(mesh, 'materials')) {
        if (!found.includes(material) && this.colorOptionsOf(gender, material).length > 0)
          found.push(material);
      }
    }
    return found;
  }

  /**
   * Maps each colourable material to the category showing it; where two selections share a
   * material, the later one wins.
   */
  getVisibleMaterials(look: Pick<Look, 'gender' | 'selections'>): Map<string, string> {
    const visible = new Map<string, string>();
    for (const entry of look.selections) {
      for (const material of this.getMaterialList(look.gender, entry.selection))
        visible.set(material, entry.category);
    }
    return visible;
  }

  /**
   * Filters by material only, so an entry's colour and category stay unchanged.
   */
  removeUnusedMaterials(look: Look): Look {
    const visible = this.getVisibleMaterials(look);
    return {
      gender: look.gender,
      selections: look.selections.map((entry) => ({ ...entry })),
      colors: look.colors.filter((entry) => visible.has(entry.material)).map((entry) => ({ ...entry })),
    };
  }

  /**
   * Existing colours are kept as they are; random draws happen only for visible materials with no
   * entry.
   */
  randomizingMissingMaterials(look: Look): Look {
    const colors = look.colors.map((entry) => ({ ...entry }));
    for (const [material, category] of this.getVisibleMaterials(look)) {
      if (!colors.some((entry) => entry.material === material)) {
        colors.push({ material, color: this.getRandomColor(look.gender, material), category });
      }
    }
    return { gender: look.gender, selections: look.selections.map((entry) => ({ ...entry })), colors };
  }

  /**
   * Searches all meshes of the gender, not just the worn ones. For a mesh with two materials of
   * which only the second is in the group, the slot has index 1; a mesh with several matching
   * materials appears once for each.
   */
  getMeshesFromSharedMaterial(gender: string, group: string): { mesh: string; index: number }[] {
    const { materials, meshes } = this.catalogue(gender);
    const slots: { mesh: string; index: number }[] = [];
    for (const mesh of meshes.getIds()) {
      meshes.list(mesh, 'materials').forEach((material, index) => {
        if (materials.text(material, 'group') === group) slots.push({ mesh, index });
      });
    }
    return slots;
  }

  getImage(key: string | undefined): AppearanceImage | undefined {
    return key === undefined ? undefined : this.images(key);
  }
}
