// The image models the service offers. `name` is what storage and the wire carry.

export interface AiModel {
  readonly name: 'pro' | 'flash';
  readonly index: number;
  readonly label: string;
  readonly subtitle: string;
}

export const AiModel = {
  pro: { name: 'pro', index: 0, label: 'Seedream 5.0 Pro', subtitle: '精细创作' } as AiModel,
  flash: { name: 'flash', index: 1, label: 'Seedream 5.0 Flash', subtitle: '更快生成' } as AiModel,
} as const;

/** In order of position. */
export const aiModels: readonly AiModel[] = Object.freeze([AiModel.pro, AiModel.flash]);

/** The member whose name is exactly `name`, or null (case matters: "Flash" names nothing). */
export function aiModelByName(name: unknown): AiModel | null {
  return aiModels.find((model) => model.name === name) ?? null;
}
