// The custom-model catalogue's records: one model of a provider row, and the
// lookup of a "custom:<provider>:<model>" id among the usable rows.
import { z } from "zod";
import { parseCustomModelId } from "./models.ts";

export const CustomModelCapabilitiesSchema = z.object({
  tools: z.boolean().default(false),
  images: z.boolean().default(false),
  files: z.boolean().default(false),
  hostedTools: z.boolean().default(false),
});

/** One model of a catalogue row; `parse` throws on a malformed model. */
export const CustomModelSchema = z.object({
  id: z.string().trim().min(1).regex(/^[^\s:]+$/, "model id must not hold blanks or colons"),
  displayName: z.string().trim().min(1).optional(),
  upstreamModel: z.string().trim().min(1),
  contextWindow: z.number().int().positive(),
  reasoningLevels: z.array(z.string().trim().min(1)).default([]),
  sendReasoning: z.boolean().default(false),
  capabilities: CustomModelCapabilitiesSchema.default({ tools: false, images: false, files: false, hostedTools: false }),
}).transform((model) => ({ ...model, displayName: model.displayName ?? model.id }));

export type CustomModel = z.infer<typeof CustomModelSchema>;

export interface CustomModelProvider {
  uuid: string;
  tenant: string;
  projectId: string;
  gatewayProjectId?: string | null;
  displayName?: string;
  enabled?: boolean;
  models: CustomModel[];
  version?: string | number | null;
  hasCredential?: boolean;
  pricingStatus?: string;
  [field: string]: unknown;
}

export interface ResolvedCustomModelMatch<P extends CustomModelProvider = CustomModelProvider> {
  provider: P;
  model: CustomModel;
}

/**
 * The provider and model that a custom id names among the rows of this tenant
 * and project, or null. A disabled provider names nothing.
 */
export function resolveCustomModel<P extends CustomModelProvider>(
  providers: readonly P[],
  tenant: string,
  projectId: string,
  modelId: string,
): ResolvedCustomModelMatch<P> | null {
  const parsed = parseCustomModelId(modelId);
  if (!parsed) return null;
  const provider = providers.find(
    (row) => row.uuid === parsed.providerId && row.tenant === tenant && row.projectId === projectId && row.enabled !== false,
  );
  if (!provider || !Array.isArray(provider.models)) return null;
  const model = provider.models.find((entry) => entry.id === parsed.modelId);
  return model ? { provider, model } : null;
}
