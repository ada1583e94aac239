// Enrols one device of the benchmarks with a unit server and gives its authorization header.
export async function enrolForBench(url: string, unitCode: string, deviceId: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/enrollments`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ unitCode, deviceId }),
  });
  const body = (await response.json()) as { deviceToken?: string };
  if (!response.ok || !body.deviceToken) throw new Error(`enrolment failed: ${response.status}`);
  return `Bearer ${deviceId}.${body.deviceToken}`;
}
