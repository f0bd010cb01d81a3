import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { photoContentType } from "../driver/pictures.ts";

// Driver and vehicle photos at the addresses the profile and the ride details carry. The address
// holds a digest of the picture, so it changes with the photo and may be cached for good.

export function registerPhotoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { kind: string; id: string; digest: string } }>(
    "/photos/:kind/:id/:digest",
    async (request, reply) => {
      const { kind, id, digest } = request.params;
      const m = /^([A-Za-z0-9_-]{1,64})\.jpg$/.exec(digest);
      if ((kind !== "driver" && kind !== "vehicle") || !/^[0-9]{1,9}$/.test(id) || !m)
        return reply.code(404).send();
      const bytes = await ctx.services.drivers.profile.photo(kind, Number(id), m[1]!);
      if (!bytes) return reply.code(404).send();
      return reply
        .header("Content-Type", photoContentType(bytes))
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .send(bytes);
    },
  );
}
