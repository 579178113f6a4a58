"""The dashboard's web application as the agent lays it out.

The stand-in serves its dashboard from dashboard.py. This module keeps the
layout that Tolvar One's compatibility step reads and patches after an agent
update (docs/agent-protocol.md, 8.9): the embedded chat's default, the model
endpoints, and the catch-all route the model library block goes before.
"""

class HTTPException(Exception):
    def __init__(self, status_code, detail=None):
        super().__init__(detail)
        self.status_code = status_code
        self.detail = detail


class _App:
    def __init__(self):
        self.routes = {}

    def _route(self, method, path):
        def register(handler):
            self.routes[(method, path)] = handler
            return handler

        return register

    def get(self, path):
        return self._route("GET", path)

    def post(self, path):
        return self._route("POST", path)

    def patch(self, path):
        return self._route("PATCH", path)

    def delete(self, path):
        return self._route("DELETE", path)


app = _App()


class DashboardSettings:
    embedded_chat: bool = False


@app.post("/api/model/set")
def set_model():
    return {"ok": True}


def mount_spa(application):
    application.routes[("GET", "/{path:path}")] = lambda path="": None


mount_spa(app)
