import type { Handlers } from "./handler.ts";

const following = new WeakSet<object>();

export const deepLinkHandlers: Handlers<"deepLinks.follow"> = {
  // A page asks again after each restart of its app; it still hears every later link once.
  "deepLinks.follow": (_params, { device, session }) => {
    const links = device.services.deepLinks;
    if (!following.has(session)) {
      following.add(session);
      const stop = links.follow((link) => session.emit("deepLink", { link }));
      session.onClose(stop);
    }
    return links.launchLink;
  },
};
