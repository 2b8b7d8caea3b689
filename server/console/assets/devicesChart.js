// The overview's charts of new devices per day, drawn with Chart.js (loaded before this file). The
// console's policy runs no inline script, so the figures come in the page as the data-days
// attribute, a JSON list of { day, tokens } from the oldest UTC day to today.
/* global Chart */
const container = document.getElementById('registrations');
if (container !== null) {
  const days = JSON.parse(container.dataset.days ?? '[]');
  for (const canvas of container.querySelectorAll('canvas[data-span]')) {
    const shown = days.slice(-Number(canvas.dataset.span));
    new Chart(canvas, {
      type: 'bar',
      data: {
        labels: shown.map((entry) => entry.day),
        datasets: [
          { label: 'New devices', data: shown.map((entry) => entry.tokens), backgroundColor: '#3b6ea8' },
        ],
      },
      options: {
        // Drawn at once: the figures are final, and a screenshot sees the whole bars.
        animation: false,
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      },
    });
  }
}
