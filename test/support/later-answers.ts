/**
 * The one table of the fleet server's answers against which both outboxes (readings and
 * weighings) are tested: which keep what they were sending for later, which are refusals.
 */
export const LATER_ANSWERS: ReadonlyArray<{
  answer: string;
  status: number | null;
  kept: boolean;
}> = [
  { answer: "no reply", status: null, kept: true },
  { answer: "401", status: 401, kept: true },
  { answer: "403", status: 403, kept: true },
  { answer: "408", status: 408, kept: true },
  { answer: "425", status: 425, kept: true },
  { answer: "429", status: 429, kept: true },
  { answer: "500", status: 500, kept: true },
  { answer: "502", status: 502, kept: true },
  { answer: "503", status: 503, kept: true },
  { answer: "504", status: 504, kept: true },
  { answer: "599", status: 599, kept: true },
  { answer: "400", status: 400, kept: false },
  { answer: "404", status: 404, kept: false },
  { answer: "409", status: 409, kept: false },
  { answer: "413", status: 413, kept: false },
  { answer: "422", status: 422, kept: false },
  { answer: "451", status: 451, kept: false },
];
