import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", ["json", { outputFile: ".reports/unit.json" }]],
    projects: [
      {
        test: {
          name: "logic",
          environment: "node",
          include: ["{app,platform,host,sdk,games,scripts}/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "views",
          environment: "jsdom",
          include: ["{app,platform,sdk,games}/**/*.test.tsx"],
        },
      },
    ],
  },
});
